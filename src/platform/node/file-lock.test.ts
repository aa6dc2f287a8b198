/*
 * Tries `acquireLock` on real files in a temporary folder made afresh for each test. One test has
 * a child process hold the lock and then kills it; the table writes lock files by hand to reach
 * the staleness rules directly. The last test runs two locks of this process on one path in turn,
 * where the token rather than the pid tells them apart.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { acquireLock } from './file-lock.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e) => e.code,
  );

it('refuses a lock held by another live process and takes it once that process is gone', async () => {
  const file = join(dir, 'box.lock');
  const script = `import { acquireLock } from ${JSON.stringify(new URL('./file-lock.ts', import.meta.url).href)};
await acquireLock(${JSON.stringify(file)}); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
  // "held" is printed after the child's `acquireLock` resolves, so the file is in place from here
  // on.
  await new Promise<void>((r) => child.stdout.on('data', (d) => String(d).includes('held') && r()));
  expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(child.pid);
  expect(await code(acquireLock(file))).toBe('ELOCKED');
  // The exit listener is attached before the kill so the event cannot be missed. SIGKILL lets the
  // child release nothing, so its file stays behind naming a dead pid.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
  const lock = await acquireLock(file);
  expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.pid);
  await lock.release();
});

// `boot: 1` lies decades from the real start time, far over the 120 s slack, so even the living
// parent's pid counts as stale. The empty file parses to no owner and is younger than 5 s, hence
// ELOCKED.
it.each([
  ['a dead owner', JSON.stringify({ pid: 2 ** 22 + 11, token: 'x' }), 'ok'],
  ['our own pid but no live token', JSON.stringify({ pid: process.pid, token: 'forgotten' }), 'ok'],
  ['a fresh unreadable file (may be mid-write)', '', 'ELOCKED'],
  [
    'a live pid from before the machine restarted',
    JSON.stringify({ pid: process.ppid, token: 'x', boot: 1 }),
    'ok',
  ],
  [
    'a live pid of this run of the machine',
    JSON.stringify({ pid: process.ppid, token: 'x', boot: Date.now() - uptime() * 1000 }),
    'ELOCKED',
  ],
])('judges a lock file left by %s', async (_what, content, want) => {
  const file = join(dir, 'x.lock');
  writeFileSync(file, content);
  const got = await acquireLock(file).then(
    async (l) => {
      await l.release();
      return 'ok';
    },
    (e) => e.code,
  );
  expect(got).toBe(want);
});

it('releases only its own lock file', async () => {
  const file = join(dir, 'y.lock');
  const a = await acquireLock(file);
  await a.release();
  const b = await acquireLock(file);
  // This second release must leave the path alone, as the file now carries b's token.
  await a.release();
  expect(await code(acquireLock(file))).toBe('ELOCKED');
  await b.release();
  expect(await code(acquireLock(file).then((l) => l.release()))).toBe('ok');
});
