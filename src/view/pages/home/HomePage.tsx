import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { listenAudioPlayer } from '../../widgets/media/audio-player.ts';
import {
  curPage,
  HomePageEnum,
  homeBottomRN,
  isWide,
  locateHistoryBtn,
  media,
  pageCtrl,
  timeRN,
} from '../../../app/home/state.ts';
import { setAfterMerge } from '../../../app/backup/after-merge.ts';
import { reloadChats, removeDuplicateHistory, switchChat } from '../../../app/home/chat-manage.ts';
import { handleAppLink } from '../../../app/links/app-link.ts';
import { Stores } from '../../../data/store/stores.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { RNode } from '../../../core/rnode.ts';
import { Runtime } from '../../../core/runtime.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { setSettingsOpener } from '../../../engine/service-setup.ts';
import { AppRoute } from '../../app/route.tsx';
import { AppLook } from '../../../core/app-look.ts';
import { useValue } from '../../hooks.ts';
import { useIsDark } from '../../app/AppRoot.tsx';
import { primaryOf } from '../../app/theme.ts';
import {
  HostStoppedBanner,
  onLinkStreamFailure,
  restoreCarried,
  storeWhenLeaving,
} from './host-watch.tsx';
import { useShortcuts } from './use-shortcuts.tsx';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { SearchHost } from '../search/LazySearchHost.tsx';
import { buildAppbarActions } from './app-bar-actions.tsx';
import { AppBarTitle } from './AppBarTitle.tsx';
import { ChatView } from './ChatView.tsx';
import { CustomAppBar } from './CustomAppBar.tsx';
import { gotoHistory } from './history-nav.ts';
import { HistoryList } from './HistoryList.tsx';
import { HomeDrawer } from './HomeDrawer.tsx';
import { isWideSize } from './home-logic.ts';
import { InputBar } from './InputBar.tsx';
import { makeLinkHost } from './link-host.ts';
import './home.css';

/** Period of the timer that keeps relative times current. */
const timePeriodMs = 10_000;

/**
 * The main screen: the conversation list and the open conversation (side by side when wide,
 * two pages otherwise), the app bar, the drawer and the input bar.
 */
export function HomePage() {
  // Created once per page: the conversations come from the store before the first layout.
  useState(() => {
    chatSession.replaceAll(Stores.history.fetchAll().values());
    return true;
  });
  const wide = useValue(isWide);
  const page = useValue(curPage);
  const themeDark = useIsDark();
  const dark = useValue(RNode.dark);
  const [drawer, setDrawer] = useState(false);
  const closeDrawer = useCallback(() => setDrawer(false), []);

  useSurroundings(themeDark);
  useShortcuts();

  useEffect(() => {
    const timer = setInterval(() => timeRN.notify(), timePeriodMs);
    return () => clearInterval(timer);
  }, []);

  useEffect(listenAudioPlayer, []);
  useEffect(storeWhenLeaving, []);

  // A send with no service set offers the settings page; the engine goes there through this.
  useEffect(() => {
    const opener = setSettingsOpener(() => void AppRoute.go('/setting'));
    return () => opener.dispose();
  }, []);

  useEffect(() => {
    const host = makeLinkHost();
    return Runtime.platform.links.listen(
      (link) => handleAppLink(host, link),
      (e) => void onLinkStreamFailure(e),
    );
  }, []);

  // After the first layout: open the first conversation, look for duplicates and, when wanted,
  // for an update.
  useEffect(() => {
    switchChat();
    restoreCarried();
    // The duplicate check copies every conversation for the worker; with a long history that
    // copy takes a while, so the list and the open conversation are drawn first.
    const afterPaint = requestAnimationFrame(() => {
      setTimeout(() => {
        void removeDuplicateHistory();
        // The check's code loads only when the check is wanted.
        if (Stores.setting.autoCheckUpdate.fetch())
          void import('../../../app/update/update-check.ts').then((m) =>
            m.AppUpdateIface.doUpdate(),
          );
      }, 0);
    });
    return () => cancelAnimationFrame(afterPaint);
  }, []);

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
      {drawer && <HomeDrawer wide={wide} onClose={closeDrawer} onRestored={afterRestore} />}
      <SearchHost />
    </div>
  );
}

/** Reloads everything after a restore replaced the stored data. */
export function afterRestore(): void {
  reloadChats();
}

HomePage.afterRestore = afterRestore;
// A merge (a sync, a restore) or an import replaced the stored data under the open page.
setAfterMerge(afterRestore);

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
    const unsub = pageCtrl.subscribe(sync);
    const detach = pageCtrl.attach({
      animateToPage: (i, ms) =>
        new Promise<void>((resolve) => {
          pageCtrl.reportPage(i);
          setTimeout(resolve, ms);
        }),
    });
    return () => {
      unsub();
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
  const wide = useValue(isWide);
  const page = useValue(curPage);
  const on = useValue(locateHistoryBtn);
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

/** Follows the window and the theme: size, dark or light, the layout choice, the input bar. */
function useSurroundings(dark: boolean): void {
  useLayoutEffect(() => {
    const update = () => {
      const vv = window.visualViewport;
      const width = window.innerWidth;
      const height = window.innerHeight;
      const keyboard = vv ? Math.max(0, height - vv.height - vv.offsetTop) : 0;
      media.value = {
        width,
        height,
        padding: { top: 0, bottom: 0, left: 0, right: 0 },
        viewInsets: { bottom: keyboard },
      };
      RNode.dark.value = dark;
      isWide.value = isWideSize(width, height);
      AppLook.primaryColor = primaryOf(AppLook.colorSeed, dark);
      homeBottomRN.notify();
    };
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [dark]);
}
