/**
 * The three stores and `loadStores()`, the start-up entry that opens them (history, setting and
 * config) once `initDb()` of storage-engine.ts has set up the engine and codecs.
 */
import type { BoxRecovery } from '../box/recovery.ts';
import { lastModifiedOf } from './last-modified.ts';
import { dbEngine } from './storage-engine.ts';
import { ConfigStore } from './config-store.ts';
import { HistoryStore } from './history-store.ts';
import { SettingStore } from './setting-store.ts';
import type { Store } from './store.ts';

let setting: SettingStore | undefined;
let history: HistoryStore | undefined;
let config: ConfigStore | undefined;

/** The store registry; each store is made on first use. */
export const Stores = {
  get setting(): SettingStore {
    setting ??= new SettingStore();
    return setting;
  },
  get history(): HistoryStore {
    history ??= new HistoryStore();
    return history;
  },
  get config(): ConfigStore {
    config ??= new ConfigStore();
    return config;
  },
  /** [setting, history, config]. */
  get all(): Store[] {
    return [Stores.setting, Stores.history, Stores.config];
  },
  /** The latest last-modified stamp over all boxes; 0 when none is stamped. */
  get lastModTime(): number {
    let max = 0;
    for (const s of Stores.all) if (s.isInit) max = Math.max(max, lastModifiedOf(s.box));
    return max;
  },
};

/**
 * Opens the boxes of the history, setting and config stores. The three opens run side by side
 * (the small boxes need not wait for a long history file) and are awaited in that order, so a
 * failure is the one of the first store that fails. With `recentFirst` (the page), the history
 * is ready once its newest conversations are read, when its recent list allows it, and goes on
 * opening in the background (`Stores.history.whenOpen()`).
 */
export async function loadStores(options: { recentFirst?: boolean } = {}): Promise<void> {
  const history = options.recentFirst
    ? Stores.history.initRecentFirst().then(() => {})
    : Stores.history.init();
  const opening = [history, Stores.setting.init(), Stores.config.init()];
  // A later failure is looked at in its turn, not reported as a stray one meanwhile.
  for (const p of opening) p.catch(() => {});
  for (const p of opening) await p;
}

/**
 * What opening the boxes had to repair (a cut tail, skipped entries, and where each was saved).
 * Each repair is handed out once.
 */
export function takeStoreRepairs(): BoxRecovery[] {
  return dbEngine().takeRecoveries();
}

/** Closes the three boxes and forgets the stores (tests, and a restore that reloads them). */
export async function closeStores(): Promise<void> {
  for (const s of [history, setting, config]) await s?.close();
  setting = history = config = undefined;
}
