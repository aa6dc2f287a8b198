// The worker thread of the backup benchmark: the program's job table behind a message port, as
// the page's Web Worker runs it.
import { parentPort } from 'node:worker_threads';
import { jobs } from '../src/worker/jobs.ts';

parentPort?.on('message', async ({ id, name, input }) => {
  try {
    const table: Record<string, (input: never) => unknown> = jobs;
    parentPort?.postMessage({ id, result: await table[name]!(input as never) });
  } catch (e) {
    parentPort?.postMessage({ id, error: String(e) });
  }
});
