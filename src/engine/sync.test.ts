/*
 * Runs the sync seam against opened stores: a recording or failing syncer is installed, boxes are
 * written, and what the syncer heard or the log received is checked. The installed syncer is
 * module state, so it is taken away before the stores close.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStoresEnv, type StoresEnv } from '../../test/stores-env.ts';
import { type LogRecord, RootLogger } from '../core/logger.ts';
import { ChatHistory } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { requestSync, type SyncRequest, setSyncer } from './sync.ts';

let env: StoresEnv;
beforeEach(async () => {
  env = await openStoresEnv();
});
afterEach(async () => {
  setSyncer(undefined);
  await env.close();
});

const write = (id: string) => Stores.history.put(new ChatHistory({ id, items: [] }));

it('hands the installed syncer the engine requests and every box change, each said as such', async () => {
  const asked: SyncRequest[] = [];
  setSyncer((r) => asked.push(r));
  await write('a');
  await requestSync();
  await requestSync({ force: true });
  await Stores.config.selectedKey.put('other');
  // The two puts arrive marked as box changes, the direct requests exactly as passed; a call
  // without an argument becomes the default `{}`.
  expect(asked).toEqual([{ boxChanged: true }, {}, { force: true }, { boxChanged: true }]);

  // Replaced, the old one hears nothing more; taken away, nobody does.
  const later: SyncRequest[] = [];
  setSyncer((r) => later.push(r));
  await write('b');
  setSyncer(undefined);
  await write('c');
  await requestSync();
  expect([asked.length, later]).toEqual([4, [{ boxChanged: true }]]);
});

// The two syncers fail on different paths: a throw leaves `requestSync` itself, a rejection comes
// back through its promise. Both must end in the same warning.
it.each([
  [
    'throws',
    () => {
      throw new Error('no network');
    },
  ],
  ['fails later', () => Promise.reject(new Error('no network'))],
])('a syncer that %s on a box change leaves the write done and logs why', async (_, syncer) => {
  const warnings: string[] = [];
  const stop = RootLogger.onRecord((r: LogRecord) => {
    if (r.level.name === 'WARNING') warnings.push(`${r.loggerName}: ${r.message}`);
  });
  try {
    setSyncer(syncer);
    await write('a');
    expect(Stores.history.fetchAll().get('a')?.id).toBe('a');
    // Polled because a rejection is logged from a promise callback, which the finished put does
    // not wait for.
    await expect.poll(() => warnings).toEqual(['App: sync: Error: no network']);
  } finally {
    stop.dispose();
  }
});
