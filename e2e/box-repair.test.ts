// A user whose history file is damaged in the middle: the app opens with what came before the
// damage, says once where the rest was kept, and its "Open log" shows the same in the log.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Runtime } from '../src/core/runtime.ts';
import { ChatHistory } from '../src/data/model/index.ts';
import { closeStores, loadStores, Stores } from '../src/data/store/stores.ts';
import { initDb } from '../src/data/store/storage-engine.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { startTestApp } from '../test/e2e-harness.ts';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** Frame starts of a box file, walked by their length fields. */
function frameStarts(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += bytes.readUInt32LE(at)) out.push(at);
  return out;
}

it('opens a history with a damaged length field, tells where the rest is and opens the log', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'tessilo-repair-')), 'data');
  folders.push(dataDir);
  const platform = createNodePlatform({ dataDir });
  Runtime.setPlatform(platform);
  initDb();
  await loadStores();
  await Stores.history.put(new ChatHistory({ id: 'kept', name: 'Kept before', items: [] }));
  await Stores.history.put(new ChatHistory({ id: 'cut', name: 'Cut after', items: [] }));
  await Stores.history.put(new ChatHistory({ id: 'later', name: 'Written later', items: [] }));
  await closeStores();

  const file = join(platform.boot.appDocDir, 'history.box');
  const bytes = readFileSync(file);
  const at = frameStarts(bytes).find(
    (s) => bytes.indexOf('Cut after', s) < s + bytes.readUInt32LE(s),
  );
  expect(at).toBeDefined();
  // A length that runs past the end: this looks like a torn last frame, and so did everything
  // after it.
  bytes.writeUInt32LE(bytes.readUInt32LE(at!) + 0x10000, at!);
  writeFileSync(file, bytes);

  const app = await startTestApp({ dataDir });
  try {
    const { page } = app;
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Data file repaired').waitFor();
    const saved = readdirSync(platform.boot.appDocDir).filter((f) => f.endsWith('.cut'));
    expect(saved).toHaveLength(1);
    expect(await dialog.textContent()).toContain(saved[0]);
    // Every byte from the damage on is in the saved file, the later conversation too.
    const kept = readFileSync(join(platform.boot.appDocDir, saved[0]));
    expect(kept.equals(bytes.subarray(at!))).toBe(true);
    expect(kept.includes('Written later')).toBe(true);
    await dialog.getByRole('button', { name: 'Open log' }).click();
    await page.getByRole('heading', { name: 'Logs' }).waitFor();
    await page.getByTestId('debug-list').getByText(saved[0], { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Kept before').first().waitFor();
    expect(await page.getByText('Cut after').count()).toBe(0);
    // Told once: a restart finds nothing more to repair.
    await app.restart();
    await page.getByText('Kept before').first().waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  } finally {
    await app.close();
  }
});
