/**
 * The application root view: theme, language and the first screen, built anew whenever
 * `RedrawNotifier.app` is built (a theme, colour, language or restore change).
 */
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { languageOf, resolveLocale } from '../../core/l10n/locale.ts';
import { setLanguage } from '../../core/l10n/language.ts';
import { RedrawNotifier } from '../../core/notifiers.ts';
import { AppLook } from '../../core/app-look.ts';
import { useEvents } from '../hooks.ts';
import { KitHost } from '../widgets/kit/ui-port.tsx';
import { applyCodeTheme } from '../widgets/markdown/code-themes.ts';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { Navigator } from './route.tsx';
import { readShellSettings } from './settings.ts';
import { isDarkMode, primaryOf, themeVars } from './theme.ts';
import { applyThemeVars } from './theme-apply.ts';
import './app.css';
import './contrast.css';

// The home page is the first screen, so it is part of the first bundle.
const homeModules = import.meta.glob<Record<string, ComponentType>>('../pages/home/HomePage.tsx', {
  eager: true,
});
const HomePage: ComponentType =
  homeModules['../pages/home/HomePage.tsx']?.HomePage ?? (() => <main className="app-home" />);

const darkQuery = () => matchMedia('(prefers-color-scheme: dark)');

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (cb) => {
      const q = darkQuery();
      q.addEventListener('change', cb);
      return () => q.removeEventListener('change', cb);
    },
    () => darkQuery().matches,
  );
}

const DarkContext = createContext(false);

/** Whether the theme in effect here is dark. */
export function useIsDark(): boolean {
  return useContext(DarkContext);
}

/** The languages of the device, most preferred first. */
function deviceLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** The application root view. */
export function AppRoot(): ReactNode {
  useEvents([RedrawNotifier.app.event]);
  const settings = readShellSettings();
  AppLook.colorSeed = settings.themeColorSeed;
  const dark = isDarkMode(settings.themeMode, useSystemDark());
  // Set before the pages draw, so a new seed reaches the role pills in the same build.
  AppLook.primaryColor = primaryOf(settings.themeColorSeed, dark);
  const locale = resolveLocale(settings.locale, deviceLanguages());
  const seed = settings.themeColorSeed;

  const vars = useMemo(() => themeVars(seed, dark), [seed, dark]);
  useLayoutEffect(() => {
    applyThemeVars(vars, dark);
    applyCodeTheme(dark);
    document.title = 'Tessilo';
  }, [vars, dark]);
  useLayoutEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale.languageCode]);
  // Marks the first frame of the shell for the start-up benchmark.
  useLayoutEffect(() => {
    requestAnimationFrame(() => performance.mark('shell-first-frame'));
  }, []);

  return (
    <DarkContext.Provider value={dark}>
      <div className="app-root">
        <ErrorBoundary fallback={(e) => <p className="app-failure">{String(e)}</p>}>
          <Home languageCode={locale.languageCode} />
        </ErrorBoundary>
        <Navigator />
        <KitHost />
      </div>
    </DarkContext.Provider>
  );
}

/** Sets the active language before the home page (and anything it opens) reads a text. */
function Home({ languageCode }: { languageCode: string }): ReactNode {
  setLanguage(languageOf({ languageCode }));
  return <HomePage />;
}
