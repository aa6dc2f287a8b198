// The worker thread of the search benchmark: the program's job table behind a message port, as
// the page's Web Worker runs it, and one more message, "heap", that answers the bytes this
// thread's heap holds after a full collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { jobs } from '../src/worker/jobs.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

parentPort?.on('message', async ({ id, name, input }) => {
  try {
    if (name === 'heap') {
      gc();
      parentPort?.postMessage({ id, result: getHeapStatistics().used_heap_size });
      return;
    }
    const table: Record<string, (input: never) => unknown> = jobs;
    parentPort?.postMessage({ id, result: await table[name]!(input as never) });
  } catch (e) {
    parentPort?.postMessage({ id, error: String(e) });
  }
});
