/**
 * The program's entry and its start-up order. The composition root (the page's `main.tsx`, or
 * a test) installs the platform, then calls `main` with the steps that other parts of the
 * program own and with the view's ways to show the app or a start-up failure.
 */
import { AiClient } from '../ai/client.ts';
import { Analysis } from '../core/analysis.ts';
import { setListenerErrorHandler } from '../core/event.ts';
import { BuildMode } from '../core/build-mode.ts';
import { setupLogger } from '../core/debug-notifier.ts';
import { Paths } from '../core/paths.ts';
import { isWindows } from '../core/pfs.ts';
import { Runtime } from '../core/runtime.ts';
import { handleUncaught } from '../core/uncaught.ts';
import type { BoxRecovery } from '../data/box/recovery.ts';
import { registerPromptBackup } from './prompts/prompt-library.ts';
import { showRepairNotice } from './repair-notice.ts';

/** The start-up steps owned by the storage, engine and sync parts of the program. */
export interface StartupSteps {
  /** Starts the storage engine in the app documents folder with its record codecs. */
  initDb(): Promise<void>;
  /** Opens the "history", "setting" and "config" boxes, one after the other. */
  loadStores(): Promise<void>;
  /** Pushes the active profile into the AI client (`OpenAICfg.apply()`). */
  applyProfile(): void | Promise<void>;
  /** The forced first sync; started, not awaited. */
  sync(): Promise<unknown>;
  /**
   * Resolves once the history box is open, when `loadStores` left it opening in the
   * background; what that open repaired is told then.
   */
  historyOpened?(): Promise<void>;
  /** What opening the stores had to repair (cut tails, skipped entries), each told once. */
  repairs?(): readonly BoxRecovery[];
  /** Background upkeep after the start (unused picked copies); started, not awaited. */
  upkeep?(): Promise<unknown>;
}

/** Installs the global failure handlers (the page's `error` and `unhandledrejection`). */
export type GuardInstaller = (handler: (error: unknown, stackTrace?: string) => void) => void;

/**
 * Runs `body` in the guarded zone: `guard` routes failures caught nowhere else (for the rest of
 * the run) to `handleUncaught`, and a failure of `body` itself goes there too.
 */
async function runInZone(body: () => Promise<void>, guard: GuardInstaller): Promise<void> {
  guard(handleUncaught);
  // A listener that throws is logged like any other uncaught failure; the rest are still told.
  setListenerErrorHandler((e) => handleUncaught(e));
  try {
    await body();
  } catch (e) {
    handleUncaught(e);
  }
}

function started(p: Promise<unknown>): void {
  p.catch((e) => handleUncaught(e));
}

/**
 * The start-up sequence, in its fixed order. Resolves once the awaited steps are done, with
 * what opening the stores repaired; the report service, the first sync, the link protocol and
 * the folders go on afterwards.
 */
async function initApp(steps: StartupSteps): Promise<readonly BoxRecovery[]> {
  // The view toolkit needs no binding before it renders; the page is ready when this runs.
  setupLogger();
  // No desktop window to set up: the host opens the page in a browser's app window.
  await steps.initDb();
  await steps.loadStores();
  registerPromptBackup();
  const repairs = steps.repairs?.() ?? [];
  started(Analysis.init());
  AiClient.diagnostics = !BuildMode.isRelease;
  await steps.applyProfile();
  started(Promise.resolve().then(() => steps.sync()));
  if (isWindows) started(Runtime.platform.registerProtocol());
  started(Paths.createAll());
  if (steps.upkeep) started(Promise.resolve().then(() => steps.upkeep?.()));
  return repairs;
}

/** What `main` needs from the view. */
export interface MainOptions {
  steps: StartupSteps;
  guard: GuardInstaller;
  /** Shows the application root view. */
  show(): void;
  /** Shows a plain full-page message instead of the app; the failure is already logged. */
  showFailure(error: unknown): void;
  /** Opens the log console, for the "Open log" of the notice after a repairing start-up. */
  openLog?(): void;
}

/**
 * The program's entry: in the guarded zone, awaits `initApp()` and then shows the app, and over
 * it, when a box file had to be repaired, the notice that says so. When the start-up fails the
 * app is never shown; a plain page says why and offers the log, rather than leaving the window
 * blank.
 */
export function main(options: MainOptions): Promise<void> {
  return runInZone(async () => {
    let repairs: readonly BoxRecovery[];
    try {
      repairs = await initApp(options.steps);
    } catch (e) {
      handleUncaught(e);
      options.showFailure(e);
      return;
    }
    options.show();
    if (repairs.length > 0) started(showRepairNotice(repairs, options.openLog));
    const { historyOpened, repairs: takeRepairs } = options.steps;
    if (historyOpened && takeRepairs) {
      started(
        historyOpened().then(() => {
          const later = takeRepairs();
          if (later.length > 0) return showRepairNotice(later, options.openLog);
        }),
      );
    }
  }, options.guard);
}
