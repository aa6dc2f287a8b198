/**
 * Registers the web build's service worker (src/platform/web/sw.ts), which keeps the app shell
 * for offline use. When a new build takes over while this page runs, the page keeps its own
 * code and says that the new version comes with the next load.
 */
import { webTexts } from '../../../core/l10n/texts/web.ts';
import { Loggers } from '../../../core/logger.ts';
import { Runtime } from '../../../core/runtime.ts';

export function registerAppShellWorker(): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  // The first worker of a fresh install takes over without being news.
  let hadOne = sw.controller !== null;
  sw.addEventListener('controllerchange', () => {
    if (hadOne && Runtime.hasUi) Runtime.ui.showSnackBar(webTexts.newVersion);
    hadOne = true;
  });
  sw.register('./sw.js', { scope: './' }).catch((e) =>
    Loggers.app.warning(`The offline copy of the app could not be set up: ${String(e)}`),
  );
}
