/**
 * The page's composition root: the platform from the host that served the page, the React kit
 * as the dialogs port, the settings the shell reads, and then the start-up.
 */
import { createRoot } from 'react-dom/client';
import { main } from '../app/init-app.ts';
import { handleUncaught } from '../core/uncaught.ts';
import { startupSteps } from '../app/startup-steps.ts';
import { setupLogger } from '../core/debug-notifier.ts';
import { Runtime } from '../core/runtime.ts';
import { Stores } from '../data/store/stores.ts';
import { StoreTiming } from '../engine/chat-store.ts';
import { createHostPlatform } from '../platform/host-client/index.ts';
import { afterPaint } from './after-paint.ts';
import { installDropGuard } from './app/drop-guard.ts';
import { installGlobalGuard } from './app/global-guard.ts';
import { AppRoot } from './app/AppRoot.tsx';
import { AppRoute } from './app/route.tsx';
import { setShellSettingsSource } from './app/settings.ts';
import { StartupFailure } from './app/StartupFailure.tsx';
import { installReactUi } from './widgets/kit/ui-port.tsx';
import { preloadMarkdownView } from './widgets/markdown/LazyMarkdownView.tsx';
import { preloadRenderLibs } from './widgets/markdown/render-libs.ts';

// A failure while drawing that no boundary caught still reaches the "Root" log.
const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => handleUncaught(error),
});
const showFailure = (error: unknown) => root.render(<StartupFailure error={error} />);

setShellSettingsSource(() => {
  const s = Stores.setting;
  if (!s.isInit) return {};
  return {
    themeMode: s.themeMode.fetch(),
    themeColorSeed: s.themeColorSeed.fetch(),
    locale: s.locale.fetch(),
    cupertinoRoute: s.cupertinoRoute.fetch(),
  };
});

async function start(): Promise<void> {
  // The Markdown view's code loads beside the start-up, so the first messages are drawn by it.
  preloadMarkdownView();
  try {
    Runtime.setPlatform(await createHostPlatform());
  } catch (e) {
    // Without a host there is no log console either: say so on the page.
    setupLogger();
    handleUncaught(e);
    showFailure(e);
    return;
  }
  installReactUi();
  installDropGuard();
  StoreTiming.painted = afterPaint;
  // The code colourer and the emoji table come while the start-up reads the history, so the
  // first messages are drawn with them rather than drawn again once they arrive.
  preloadRenderLibs();
  await main({
    steps: startupSteps,
    guard: installGlobalGuard,
    show: () => root.render(<AppRoot />),
    showFailure,
    openLog: () => void AppRoute.go('/debug'),
  });
}

void start();
