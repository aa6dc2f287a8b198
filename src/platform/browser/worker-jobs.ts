/** Jobs on one module worker; each job gets a copy of its input unless its buffers are handed over. */
import type { FrameCheck, PlatformJobs } from '../../core/platform.ts';
import { runJob } from '../../worker/run-job.ts';

/**
 * The jobs of the page. With `early`, the worker starts now rather than at the first job: the
 * start-up's first jobs (the check of a large history file as it arrives) then find it ready.
 */
export function createWorkerJobs(early = false): PlatformJobs {
  let worker: Worker | undefined;
  let next = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: unknown) => void }>();
  const start = () => {
    const w = new Worker(new URL('../../worker/main.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const p = pending.get(ev.data.id);
      if (!p) return;
      pending.delete(ev.data.id);
      if ('error' in ev.data && ev.data.error !== undefined) p.reject(new Error(ev.data.error));
      else p.resolve(ev.data.result);
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      for (const p of pending.values()) p.reject(new Error(`worker failed: ${ev.message}`));
      pending.clear();
      worker = undefined;
      w.terminate();
    };
    return w;
  };
  if (early) worker = start();
  return {
    run(name: string, input: unknown, transfer?: ArrayBuffer[]) {
      worker ??= start();
      const id = next++;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage({ id, name, input }, transfer ?? []);
      });
    },
  };
}

/**
 * A frame check on the worker: each part goes over as a buffer of its own, handed over rather
 * than copied again. Any failure on the way fails `finish`, and the open then checks by itself.
 */
export function workerFrameCheck(jobs: PlatformJobs, id: number): FrameCheck {
  let given = 0;
  const adds: Promise<unknown>[] = [];
  return {
    add(soFar, fresh, texts) {
      const whole =
        fresh !== null &&
        fresh.length === soFar.length - given &&
        fresh.byteOffset === 0 &&
        fresh.byteLength === fresh.buffer.byteLength;
      const part = whole ? fresh : soFar.slice(given);
      given = soFar.length;
      if (part.length === 0 && texts.length === 0) return;
      const added = runJob(
        'frameCheckAdd',
        { id, part, texts },
        [part.buffer as ArrayBuffer],
        jobs,
      );
      // Looked at by `finish`; a failure before then is not a stray one.
      added.catch(() => {});
      adds.push(added);
    },
    async finish() {
      await Promise.all(adds);
      return runJob('frameCheckEnd', { id }, undefined, jobs);
    },
  };
}
