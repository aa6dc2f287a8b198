/**
 * The composition root of the web build: the same start-up as the desktop page (main.tsx),
 * with the web platform in place of the host's. Before anything opens a box, the tab asks for
 * the box files (one tab owns them); a tab that does not get them says so and offers to take
 * them over.
 */
import { createRoot } from 'react-dom/client';
import { main } from '../app/init-app.ts';
import { startupSteps } from '../app/startup-steps.ts';
import { setupLogger } from '../core/debug-notifier.ts';
import { setLanguage } from '../core/l10n/language.ts';
import { Runtime } from '../core/runtime.ts';
import { handleUncaught } from '../core/uncaught.ts';
import { Stores } from '../data/store/stores.ts';
import { createWebPlatform, type WebPlatform } from '../platform/web/index.ts';
import { tabClaim } from '../platform/web/tab-lock.ts';
import { AppRoot } from './app/AppRoot.tsx';
import { installDropGuard } from './app/drop-guard.ts';
import { installGlobalGuard } from './app/global-guard.ts';
import { AppRoute } from './app/route.tsx';
import { setShellSettingsSource } from './app/settings.ts';
import { StartupFailure } from './app/StartupFailure.tsx';
import { registerAppShellWorker } from './app/web/app-shell-worker.ts';
import { OtherTabScreen, TakenOverScreen } from './app/web/TabScreens.tsx';
import { askPersist, readPersisted } from './app/web/web-storage.ts';
import './app/web/phone.css';
import { installReactUi } from './widgets/kit/ui-port.tsx';
import { preloadMarkdownView } from './widgets/markdown/LazyMarkdownView.tsx';
import { preloadRenderLibs } from './widgets/markdown/render-libs.ts';

const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => handleUncaught(error),
});
const showFailure = (error: unknown) => root.render(<StartupFailure error={error} />);

// The screens shown before the stores open speak the browser's language.
setLanguage(/^zh\b/i.test(navigator.language) ? 'zh' : 'en');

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

let platform: WebPlatform | undefined;
const claim = tabClaim(() => {
  // Nothing more is written from here: the tab that took over owns the files now.
  void platform?.fs.stopWrites();
  root.render(<TakenOverScreen />);
});

async function startApp(): Promise<void> {
  preloadMarkdownView();
  try {
    platform = createWebPlatform({
      buildMode: import.meta.env.DEV ? 'debug' : 'release',
      ownsFiles: () => claim.owns,
      onFirstWrite: () => void askPersist(),
    });
    Runtime.setPlatform(platform);
  } catch (e) {
    setupLogger();
    handleUncaught(e);
    showFailure(e);
    return;
  }
  void readPersisted();
  installReactUi();
  installDropGuard();
  preloadRenderLibs();
  await main({
    steps: startupSteps,
    guard: installGlobalGuard,
    show: () => root.render(<AppRoot />),
    showFailure,
    openLog: () => void AppRoute.go('/debug'),
  });
}

/**
 * The offline copy of the shell is fetched once the first screen is up, so its downloads do not
 * compete with the start-up (the development server has no built shell to keep).
 */
function keepShellLater(): void {
  if (!import.meta.env.PROD) return;
  requestAnimationFrame(() => setTimeout(registerAppShellWorker, 0));
}

async function start(): Promise<void> {
  let mine: boolean;
  try {
    mine = await claim.claim();
  } catch (e) {
    // A browser without Web Locks cannot keep two tabs apart; this one goes ahead alone.
    setupLogger();
    handleUncaught(e);
    mine = true;
  }
  if (mine) {
    await startApp();
    keepShellLater();
    return;
  }
  keepShellLater();
  root.render(
    <OtherTabScreen
      onTakeOver={async () => {
        await claim.takeOver();
        await startApp();
      }}
    />,
  );
}

void start();
