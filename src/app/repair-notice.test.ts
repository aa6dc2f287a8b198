/*
 * Runs the start-up over two box files damaged by hand in a temporary folder and checks what the
 * user sees. `startOn` installs a node platform and a recording UI in `Runtime`, runs `main` with
 * the real store steps but empty profile and sync steps, and returns the events in order. The test
 * calls it twice on one folder: the first start repairs and tells, the second must stay silent.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { tag, textFrame } from '../../test/box-fixtures.ts';
import { RecordingUi } from '../../test/recording-ui.ts';
import { DebugNotifier } from '../core/debug-notifier.ts';
import { Runtime } from '../core/runtime.ts';
import { closeStores, loadStores, Stores, takeStoreRepairs } from '../data/store/stores.ts';
import { initDb } from '../data/store/storage-engine.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { main } from './init-app.ts';

// The open stores and the collected log outlive a test, so both are reset here.
afterEach(async () => {
  await closeStores();
  DebugNotifier.clear();
});

/** Runs the start-up on the real stores of `dir`; records what the user sees, in order. */
async function startOn(dir: string, answer: string | null) {
  const platform = createNodePlatform({ dataDir: dir });
  Runtime.setPlatform(platform);
  const ui = new RecordingUi();
  Runtime.setUi(ui);
  const seen: string[] = [];
  if (answer !== null) ui.answer({ round: answer });
  await main({
    steps: {
      initDb: async () => void initDb(platform),
      loadStores,
      applyProfile: () => {},
      sync: async () => {},
      repairs: takeStoreRepairs,
    },
    guard: () => {},
    show: () => seen.push('app'),
    showFailure: (e) => seen.push(`failure: ${e}`),
    openLog: () => seen.push('log'),
  });
  return { ui, seen, home: platform.boot.appDocDir };
}

it('opens damaged stores, then tells once, over the app, where the kept bytes are', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-repair-'));
  const home = createNodePlatform({ dataDir: dir }).boot.appDocDir;
  const theme = textFrame('themeMode', tag.int(2));
  // The setting box: a length field damaged in the middle, with a sound frame behind it.
  const damaged = textFrame('locale', tag.text('zh'));
  // Flipping one bit changes this byte by 64, so the frame no longer ends where its length says.
  damaged[0] ^= 0x40;
  writeFileSync(
    join(home, 'setting.box'),
    Buffer.from([...theme, ...damaged, ...textFrame('genTitle', tag.bool(false))]),
  );
  // The config box: a record of a kind this version does not know.
  writeFileSync(
    join(home, 'config.box'),
    Buffer.from([...textFrame('selectedKey', tag.text('p1')), ...textFrame('p2', [32 + 150, 0])]),
  );

  const first = await startOn(dir, 'Open log');
  // `log` is pushed only once the dialog is answered, so the list is polled rather than read once.
  await vi.waitFor(() => expect(first.seen).toEqual(['app', 'log']));
  expect(Stores.setting.themeMode.fetch()).toBe(2);
  expect(Stores.config.selectedKey.fetch()).toBe('p1');
  // One kept file per damaged box; either ending counts, so the test does not fix which kind of
  // repair was made.
  const saved = readdirSync(home).filter((f) => /\.(cut|skipped)$/.test(f));
  expect(saved).toHaveLength(2);
  const [dialog] = first.ui.dialogs;
  expect(first.ui.dialogs).toHaveLength(1);
  if (dialog?.kind !== 'round') throw new Error('expected the notice as a round dialog');
  expect(dialog.options.title).toBe('Data file repaired');
  const text = String(dialog.options.text);
  for (const f of saved) expect(text).toContain(join(home, f));
  expect(text).toContain('"setting"');
  expect(text).toContain('"config"');
  // The log the dialog opens says the same.
  for (const f of saved) expect(DebugNotifier.logsStr).toContain(f);

  // Closing first makes the second start read the files again, as the first one left them.
  await closeStores();
  const second = await startOn(dir, null);
  expect(second.seen).toEqual(['app']);
  expect(second.ui.dialogs).toEqual([]);
});
