/**
 * Crash robustness: a child writes to a box in a loop and is killed with SIGKILL at a random
 * moment, a few hundred times; every reopen must hold each acknowledged write and nothing
 * half-written. `--runs N` changes the count (default 300).
 */
import { crashRun } from '../test/box-crash.ts';

const arg = process.argv.indexOf('--runs');
const runs = arg > 0 ? Number(process.argv[arg + 1]) : 300;
const parallel = 6;
let done = 0;
let failed = 0;
const started = performance.now();

async function worker(): Promise<void> {
  while (done < runs) {
    done++;
    const killAfter = Math.floor(Math.random() * 400);
    const problems = await crashRun(killAfter);
    if (problems.length > 0) {
      failed++;
      console.log(`run killed after ${killAfter} ms: ${problems.join('; ')}`);
    }
  }
}

await Promise.all(Array.from({ length: parallel }, worker));
console.log(
  `crash runs: ${runs}, failed: ${failed} (${((performance.now() - started) / 1000).toFixed(0)} s)`,
);
process.exit(failed > 0 ? 1 : 0);
