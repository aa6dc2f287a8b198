/** Jobs on one module worker; each job gets a copy of its input unless its buffers are handed over. */
import type { PlatformJobs } from '../../core/platform.ts';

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
    run<T>(name: string, input: unknown, transfer?: ArrayBuffer[]): Promise<T> {
      worker ??= start();
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage({ id, name, input }, transfer ?? []);
      });
    },
  };
}
