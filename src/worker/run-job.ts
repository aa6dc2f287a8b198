/**
 * The typed road to the worker's jobs. The platform's port runs a job by name on copies of its
 * input and knows no job; `runJob` types each call by the worker's job table, so the app and
 * the page adapters that call it cannot name a job that is not there or give it the wrong input.
 */
import type { PlatformJobs } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import type { JobTable } from './jobs.ts';

export type JobName = keyof JobTable;
/** What job `K` takes. */
export type JobInput<K extends JobName> = Parameters<JobTable[K]>[0];
/** What job `K` yields. */
export type JobResult<K extends JobName> = Awaited<ReturnType<JobTable[K]>>;

/**
 * Runs job `name` on `jobs` (the platform's by default). `transfer`: buffers of `input` handed
 * over rather than copied (unusable here afterwards).
 */
export function runJob<K extends JobName>(
  name: K,
  input: JobInput<K>,
  transfer?: ArrayBuffer[],
  jobs: PlatformJobs = Runtime.platform.jobs,
): Promise<JobResult<K>> {
  return jobs.run(name, input, transfer) as Promise<JobResult<K>>;
}
