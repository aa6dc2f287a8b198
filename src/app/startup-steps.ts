/**
 * The start-up steps as the program wires them: the storage engine and stores (and what their
 * opening repaired), the active profile, and the forced first sync.
 */
import { Runtime } from '../core/runtime.ts';
import { initDb, loadStores, takeStoreRepairs } from '../data/store/stores.ts';
import { OpenAICfg } from '../engine/openai-cfg.ts';
import type { StartupSteps } from './init-app.ts';

/**
 * The forced sync the start-up begins. Remote sync is not part of this release, so nothing is
 * installed and the step does nothing; a sync service sets it when it exists.
 */
export const SyncHook: { forcedSync?: () => Promise<unknown> } = {};

/** The steps `initApp` runs on the installed platform. */
export const startupSteps: StartupSteps = {
  initDb: async () => {
    initDb(Runtime.platform);
  },
  loadStores,
  applyProfile: () => OpenAICfg.apply(),
  sync: () => SyncHook.forcedSync?.() ?? Promise.resolve(),
  repairs: takeStoreRepairs,
};
