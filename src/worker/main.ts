/**
 * The background worker's entry. It receives `{ id, name, input }`, runs `jobs[name](input)` and
 * posts `{ id, result }`, or `{ id, error }` with the failure's text.
 */
import { jobs } from './jobs.ts';

interface JobRequest {
  id: number | string;
  name: string;
  input: unknown;
}

interface WorkerScope {
  onmessage: ((event: { data: JobRequest }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, name, input } = event.data;
  void (async () => {
    try {
      // The name and input come from the page: a job checks what it reads.
      const table: Record<string, (input: never) => unknown> = jobs;
      const job = Object.hasOwn(table, name) ? table[name] : undefined;
      if (!job) throw new Error('Unknown job: ' + name);
      scope.postMessage({ id, result: await job(input as never) });
    } catch (e) {
      scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
    }
  })();
};
