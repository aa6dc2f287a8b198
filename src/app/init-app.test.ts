/*
 * Runs `main` against a real Node platform in a temporary folder, with start-up steps that only
 * write down their names or throw a given error. `setup` installs the platform before `run` calls
 * `main`, and collects the step order, what the view was told to show and the installed failure
 * handler. Awaited steps are checked right after `run`, while work that was merely started is
 * polled for. Failures are read back from the shared `DebugNotifier` log, which is emptied after
 * each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AiClient } from '../ai/client.ts';
import { DebugNotifier } from '../core/debug-notifier.ts';
import type { BuildModeName, PfsName } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { main, type StartupSteps } from './init-app.ts';

let dataDir = '';
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessilo-init-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  DebugNotifier.clear();
});

/**
 * Entries in `fail` name the steps that reject; the others succeed. The platform goes into the
 * global `Runtime`, so a test needs one `setup` before its `run`.
 */
function setup(
  pfs: PfsName,
  buildMode: BuildModeName,
  fail: Partial<Record<keyof StartupSteps, Error>> = {},
) {
  const calls: string[] = [];
  const platform = createNodePlatform({
    dataDir,
    // Below the data folder, so that even Windows joins (with a backslash) stay inside it.
    docDir: join(dataDir, 'doc'),
    pfs,
    buildMode,
    hooks: { registerProtocol: async () => void calls.push('registerProtocol') },
  });
  Runtime.setPlatform(platform);
  // The name is recorded before the throw, so a failing step still shows up in `calls`.
  const step = (name: keyof StartupSteps) => async () => {
    calls.push(name);
    if (fail[name]) throw fail[name];
  };
  const steps: StartupSteps = {
    initDb: step('initDb'),
    loadStores: step('loadStores'),
    applyProfile: step('applyProfile'),
    sync: step('sync'),
  };
  let guardHandler: ((e: unknown, s?: string) => void) | undefined;
  const shown: unknown[] = [];
  const run = () =>
    main({
      steps,
      // Keeps the handler instead of attaching it to the process, so that a test can raise an
      // uncaught failure by hand.
      guard: (h) => (guardHandler = h),
      show: () => shown.push('app'),
      showFailure: (e) => shown.push(e),
    });
  // `guard` is a function because the handler exists only after `run` has called `main`.
  return { calls, run, shown, guard: () => guardHandler!, docDir: platform.boot.docDir };
}

const rootWarnings = () =>
  DebugNotifier.logs.filter((r) => r.loggerName === 'Root' && r.level.name === 'WARNING');

it('runs the steps in order, shows the app and starts the rest afterwards', async () => {
  const s = setup('windows', 'debug');
  await s.run();
  expect(s.shown).toEqual(['app']);
  // Only the awaited steps have a fixed place; `sync` and `registerProtocol` are started
  // afterwards and are looked for without regard to order.
  expect(s.calls.slice(0, 3)).toEqual(['initDb', 'loadStores', 'applyProfile']);
  expect(AiClient.diagnostics).toBe(true);
  await vi.waitFor(() => {
    expect(s.calls).toContain('sync');
    expect(s.calls).toContain('registerProtocol');
    // On a host other than Windows the backslash is an ordinary name character, so this is a
    // folder called `doc\image` beside `doc`, still inside `dataDir`.
    expect(existsSync(join(s.docDir + '\\image'))).toBe(true);
  });
  expect(rootWarnings()).toEqual([]);
});

it('keeps the AI client quiet in a release build and registers no protocol off Windows', async () => {
  const s = setup('linux', 'release');
  await s.run();
  expect(AiClient.diagnostics).toBe(false);
  await vi.waitFor(() => expect(existsSync(join(s.docDir, 'image'))).toBe(true));
  expect(existsSync(join(s.docDir, 'audio'))).toBe(true);
  // The full list is compared, so a `registerProtocol` entry would fail here.
  expect(s.calls).toEqual(['initDb', 'loadStores', 'applyProfile', 'sync']);
  expect(rootWarnings()).toEqual([]);
});

it('does not show the app when a store fails to open; the failure reaches Root with its stack', async () => {
  const failure = new Error('box "setting" is locked');
  const s = setup('linux', 'debug', { loadStores: failure });
  await s.run();
  expect(s.shown).toEqual([failure]);
  // `applyProfile` and `sync` are missing because the rejection leaves `initApp` at once.
  expect(s.calls).toEqual(['initDb', 'loadStores']);
  const [w] = rootWarnings();
  expect(w?.message).toBe('Error: box "setting" is locked');
  expect(w?.stackTrace).toBe(failure.stack);
  expect(DebugNotifier.logsStr).toContain('[WARNING][Root]: Error: box "setting" is locked\n');
});

it('routes a failed started step and later uncaught failures to Root, and keeps running', async () => {
  const s = setup('linux', 'debug', { sync: new Error('offline') });
  await s.run();
  expect(s.shown).toEqual(['app']);
  // `main` does not await the sync, so its rejection may be logged after `run` has resolved.
  await vi.waitFor(() => expect(rootWarnings().map((r) => r.message)).toContain('Error: offline'));
  s.guard()('plain text failure', 'at somewhere');
  const last = rootWarnings().at(-1)!;
  expect([last.message, last.stackTrace]).toEqual(['plain text failure', 'at somewhere']);
});
