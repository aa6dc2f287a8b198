/**
 * A temporary data folder with the three stores open on the node platform, a fake clock for
 * the last-modified stamps, and a recording Ui: what the backup, restore and import tests
 * run on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PickedFile } from '../src/core/platform.ts';
import { Runtime } from '../src/core/runtime.ts';
import { closeStores, loadStores } from '../src/data/store/stores.ts';
import { initDb } from '../src/data/store/storage-engine.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { type FakeClock, installFakeClock } from './fake-clock.ts';
import { RecordingUi } from './recording-ui.ts';

export interface StoresEnv {
  dir: string;
  ui: RecordingUi;
  /** The program's clock (the stamps' time); tests move it. */
  clock: FakeClock;
  /** The next picked file's text or bytes (null: the picker is cancelled). */
  pick(content: string | Uint8Array | null): void;
  /** Closes the stores and opens them again on the same folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function openStoresEnv(prefix = 'tessilo-env-'): Promise<StoresEnv> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const clock = installFakeClock(1_700_000_000_000);
  let picked: string | Uint8Array | null = null;
  const start = async () => {
    const platform = createNodePlatform({
      dataDir: dir,
      pfs: 'linux',
      hooks: {
        pickFile: async (): Promise<PickedFile | null> => {
          if (picked === null) return null;
          const path = join(dir, 'picked.json');
          await platform.fs.writeFile(path, picked);
          return {
            name: 'picked.json',
            size: picked.length,
            bytes: null,
            path,
            mime: 'application/json',
          };
        },
      },
    });
    Runtime.setPlatform(platform);
    initDb(platform);
    await loadStores();
  };
  await start();
  const ui = new RecordingUi();
  Runtime.setUi(ui);
  return {
    dir,
    ui,
    clock,
    pick: (content) => {
      picked = content;
    },
    restart: async () => {
      await closeStores();
      await start();
    },
    close: async () => {
      await closeStores();
      clock.uninstall();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
