import { useCallback, useEffect, useRef, useState } from 'react';
import {
  curPage,
  HomePageEnum,
  isWide,
  locateHistoryBtn,
  pageCtrl,
} from '../../../app/home/state.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { useIsDark } from '../../app/AppRoot.tsx';
import { useEvents } from '../../hooks.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { SearchHost } from '../search/LazySearchHost.tsx';
import { AppBarTitle } from './AppBarTitle.tsx';
import { buildAppbarActions } from './app-bar-actions.tsx';
import { ChatView } from './ChatView.tsx';
import { CustomAppBar } from './CustomAppBar.tsx';
import { HistoryList } from './HistoryList.tsx';
import { HomeDrawer } from './HomeDrawer.tsx';
import { useHomeStartup } from './home-startup.ts';
import { gotoHistory } from './history-nav.ts';
import { HostStoppedBanner } from './host-watch.tsx';
import { InputBar } from './InputBar.tsx';
import { useShortcuts } from './use-shortcuts.tsx';
import { useSurroundings } from './use-surroundings.ts';
import './home.css';

/**
 * The main screen: the conversation list and the open conversation (side by side when wide,
 * two pages otherwise), the app bar, the drawer and the input bar. The start-up work it hosts is
 * in `home-startup.ts`, its view of the window in `use-surroundings.ts`.
 */
export function HomePage() {
  const wide = useEvents([isWide.event], () => isWide.value);
  const page = useEvents([curPage.event], () => curPage.value);
  const themeDark = useIsDark();
  const dark = useEvents([RedrawNotifier.dark.event], () => RedrawNotifier.dark.value);
  const [drawer, setDrawer] = useState(false);
  const closeDrawer = useCallback(() => setDrawer(false), []);

  useSurroundings(themeDark);
  useShortcuts();
  useHomeStartup();

  const leading = (
    <IconBtn icon="menu" tooltip={homeTexts.openDrawer} onClick={() => setDrawer(true)} />
  );

  return (
    <div className={dark ? 'home dark' : 'home'} data-testid="home" data-wide={wide}>
      <HostStoppedBanner />
      <CustomAppBar
        title={<AppBarTitle />}
        actions={buildAppbarActions(page, wide)}
        leading={leading}
      />
      <div className={wide ? 'home-body home-wide' : 'home-body home-narrow'}>
        <PageView wide={wide} />
      </div>
      {!wide && <InputBar />}
      {drawer && <HomeDrawer wide={wide} onClose={closeDrawer} />}
      <SearchHost />
    </div>
  );
}

/**
 * The two pages. Narrow: a strip moved by the page controller, one page in view. Wide: the list
 * at 257 beside the chat. The same elements serve both, so each page keeps its state.
 */
function PageView({ wide }: { wide: boolean }) {
  const [index, setIndex] = useState(pageCtrl.page);
  const strip = useRef<HTMLDivElement>(null);
  const touch = useRef<{ x: number; y: number } | null>(null);
  const wheel = useRef({ dx: 0, at: 0 });

  useEffect(() => {
    const sync = () => {
      setIndex(pageCtrl.page);
      curPage.value = pageCtrl.page as HomePageEnum;
    };
    const unsub = pageCtrl.event(sync);
    const detach = pageCtrl.attach({
      animateToPage: (i, ms) =>
        new Promise<void>((resolve) => {
          pageCtrl.reportPage(i);
          setTimeout(resolve, ms);
        }),
    });
    return () => {
      unsub.dispose();
      detach();
    };
  }, []);

  // The wide layout always comes back to the chat page.
  useEffect(() => {
    if (wide) pageCtrl.reportPage(HomePageEnum.chat);
  }, [wide]);

  const style = wide ? undefined : { transform: `translateX(${-index * 50}%)` };
  return (
    <div
      ref={strip}
      className="home-strip"
      style={style}
      onWheel={(e) => {
        // A sideways swipe on a touchpad pages like a finger on a touch screen.
        if (wide || Math.abs(e.deltaX) <= Math.abs(e.deltaY)) return;
        const w = wheel.current;
        if (e.timeStamp - w.at > 300) w.dx = 0;
        w.at = e.timeStamp;
        w.dx += e.deltaX;
        if (Math.abs(w.dx) < 60) return;
        const next = w.dx > 0 ? HomePageEnum.chat : HomePageEnum.history;
        w.dx = 0;
        if (next !== pageCtrl.page) void pageCtrl.animateToPage(next, 250);
      }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        touch.current = t ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchEnd={(e) => {
        const start = touch.current;
        const t = e.changedTouches[0];
        touch.current = null;
        if (wide || !start || !t) return;
        const dx = t.clientX - start.x;
        if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(t.clientY - start.y)) return;
        const next = dx < 0 ? HomePageEnum.chat : HomePageEnum.history;
        if (next !== pageCtrl.page) void pageCtrl.animateToPage(next, 250);
      }}
    >
      <section
        className="home-page history"
        aria-hidden={!wide && index !== HomePageEnum.history}
        inert={!wide && index !== HomePageEnum.history}
        data-testid="history-page"
      >
        <HistoryList />
        <HistoryFab />
      </section>
      <section
        className="home-page chat"
        aria-hidden={!wide && index !== HomePageEnum.chat}
        inert={!wide && index !== HomePageEnum.chat}
        data-testid="chat-page"
      >
        <ChatView />
      </section>
    </div>
  );
}

/** The history page's floating button: back to the open conversation when it is out of view. */
function HistoryFab() {
  const wide = useEvents([isWide.event], () => isWide.value);
  const page = useEvents([curPage.event], () => curPage.value);
  const on = useEvents([locateHistoryBtn.event], () => locateHistoryBtn.value);
  if (!wide && page === HomePageEnum.chat) return null;
  if (!on) return <span key="locate-history-btn-placeholder" />;
  return (
    <button
      key="locate-history-btn"
      type="button"
      className="fab"
      aria-label={homeTexts.locate}
      title={homeTexts.locate}
      data-testid="locate-history-btn"
      onClick={() => void gotoHistory(chatSession.openId)}
    >
      <Icon name="gps_fixed" size={17} />
    </button>
  );
}
