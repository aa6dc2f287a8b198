/**
 * The in-app navigator: a stack of pages over the home page. `AppRoute.go` opens a page and
 * resolves with the value the page closes with; pages close themselves through `usePop()`.
 * Pages load on first use so the first screen stays small.
 */
import {
  type ComponentType,
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
} from 'react';
import { Analysis } from '../../core/analysis.ts';
import { valueNotifier } from '../../core/notifiers.ts';
import { useEvents } from '../hooks.ts';
import { ensureBackGuard, installBackAction } from './back.ts';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { readShellSettings } from './settings.ts';
import { UnavailablePage } from './UnavailablePage.tsx';

/** The names of the program's pages. */
export type RouteName =
  '/setting' | '/backup' | '/about' | '/res' | '/debug' | '/image' | '/prompts';

/** What every page receives. */
export interface PageProps {
  args?: unknown;
}

type PageModule = Record<string, ComponentType<PageProps>>;

// Found at build time; a page that is not part of the build shows the missing-page notice.
const modules = import.meta.glob<PageModule>([
  '../pages/setting/SettingPage.tsx',
  '../pages/about/AboutPage.tsx',
  '../pages/debug/DebugPage.tsx',
  '../pages/backup/BackupPage.tsx',
  '../pages/res/ResPage.tsx',
  '../pages/image/ImagePage.tsx',
  '../pages/prompts/PromptsPage.tsx',
]);

const pageFiles: Record<RouteName, [file: string, exportName: string]> = {
  '/setting': ['../pages/setting/SettingPage.tsx', 'SettingPage'],
  '/backup': ['../pages/backup/BackupPage.tsx', 'BackupPage'],
  '/about': ['../pages/about/AboutPage.tsx', 'AboutPage'],
  '/res': ['../pages/res/ResPage.tsx', 'ResPage'],
  '/debug': ['../pages/debug/DebugPage.tsx', 'DebugPage'],
  '/image': ['../pages/image/ImagePage.tsx', 'ImagePage'],
  '/prompts': ['../pages/prompts/PromptsPage.tsx', 'PromptsPage'],
};

const lazyPages = new Map<RouteName, ComponentType<PageProps>>();

function pageOf(name: RouteName): ComponentType<PageProps> {
  let page = lazyPages.get(name);
  if (!page) {
    const [file, exportName] = pageFiles[name];
    const load = modules[file];
    const loaded: ComponentType<PageProps> = load
      ? lazy(async () => {
          const m = await load();
          const c = m[exportName];
          if (!c) throw new Error(`Route ${name}: ${file} has no export ${exportName}`);
          return { default: c };
        })
      : MissingPage;
    lazyPages.set(name, loaded);
    page = loaded;
  }
  return page;
}

/** One open page. */
export interface PageEntry {
  id: number;
  name: RouteName;
  args: unknown;
  /** iOS-style slide instead of the Material transition. */
  cupertino: boolean;
  /** Set while the page plays its closing transition. */
  closing: boolean;
  resolve: (result: unknown) => void;
}

/** The open pages, bottom first. */
export const pageStack = valueNotifier<readonly PageEntry[]>([]);

let nextId = 1;

function closePage(id: number, result: unknown): void {
  const entry = pageStack.value.find((e) => e.id === id);
  if (!entry || entry.closing) return;
  pageStack.value = pageStack.value.map((e) => (e.id === id ? { ...e, closing: true } : e));
  entry.resolve(result);
  // Normally the end of the closing transition removes the page; this covers a transition that
  // never runs (styles missing, animations turned off by the browser).
  setTimeout(() => dropPage(id), closeFallbackMs);
}

/** Longer than any closing transition. */
const closeFallbackMs = 1000;

/** Removes a page once its closing transition ended. */
function dropPage(id: number): void {
  pageStack.value = pageStack.value.filter((e) => e.id !== id);
}

/** Closes the top page with undefined; false when only the home page is shown. */
function popTop(): boolean {
  const open = pageStack.value.filter((e) => !e.closing);
  const top = open[open.length - 1];
  if (!top) return false;
  closePage(top.id, undefined);
  return true;
}

export const AppRoute = {
  /**
   * Opens the page `name` over the others and resolves with the value it is closed with (undefined
   * when closed without one, as by the back action).
   *
   * @example const changed = await AppRoute.go<boolean>('/setting');
   */
  go<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined> {
    Analysis.recordView(name);
    const cupertino = readShellSettings().cupertinoRoute;
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: nextId++,
        name,
        args,
        cupertino,
        closing: false,
        resolve: resolve as (r: unknown) => void,
      };
      pageStack.value = [...pageStack.value, entry];
      ensureBackGuard();
    });
  },

  /** Closes the top page, as the back action does; false when there is none. */
  pop(): boolean {
    return popTop();
  },
};

const PageContext = createContext<((result?: unknown) => void) | null>(null);

/**
 * The close operation of the page this component stands in: `pop(result)` closes it and hands
 * `result` to the `AppRoute.go` that opened it. Outside a page it closes the top page.
 */
export function usePop(): (result?: unknown) => void {
  const pop = useContext(PageContext);
  return pop ?? (() => popTop());
}

/** The page of a route whose module this build does not include. */
function MissingPage(): ReactNode {
  const pop = usePop();
  return <UnavailablePage onBack={() => pop()} />;
}

function PageLayer({ entry }: { entry: PageEntry }): ReactNode {
  const Page = pageOf(entry.name);
  const pop = useMemo(() => (result?: unknown) => closePage(entry.id, result), [entry.id]);
  const motion = entry.cupertino ? 'cupertino' : 'material';
  return (
    <div
      className={`app-page app-page-${motion}${entry.closing ? ' app-page-closing' : ''}`}
      data-route={entry.name}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget && entry.closing) dropPage(entry.id);
      }}
    >
      <PageContext.Provider value={pop}>
        <ErrorBoundary fallback={(e) => <UnavailablePage error={e} onBack={() => pop()} />}>
          <Suspense fallback={<div className="app-page-loading" />}>
            <Page args={entry.args} />
          </Suspense>
        </ErrorBoundary>
      </PageContext.Provider>
    </div>
  );
}

/** Renders the open pages above the home page and takes the browser's back action. */
export function Navigator(): ReactNode {
  useEffect(() => installBackAction(popTop), []);
  const pages = useEvents([pageStack.event], () => pageStack.value);
  return (
    <>
      {pages.map((e) => (
        <PageLayer key={e.id} entry={e} />
      ))}
    </>
  );
}
