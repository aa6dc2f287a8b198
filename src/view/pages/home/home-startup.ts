/**
 * The start-up work the home page hosts while it is shown: the conversations loaded from the
 * store before the first layout (the session follows them from then on), the timer that keeps
 * relative times current, the audio player, the store of streaming replies when the page hides,
 * the report of settings the disk refused, the way to the settings page, the app-link listener, and, after the first layout, the first
 * conversation opened (with what a restarted host carried over), the duplicate check and the
 * update check when wanted.
 */
import { useEffect, useState } from 'react';
import { removeDuplicateHistory, switchChat } from '../../../app/home/chat-manage.ts';
import { timeRedraw } from '../../../app/home/state.ts';
import { handleAppLink } from '../../../app/links/app-link.ts';
import { Runtime } from '../../../core/runtime.ts';
import { Stores } from '../../../data/store/stores.ts';
import { loadHistory } from '../../../engine/history-load.ts';
import { historyLoaded } from '../../../engine/history-ready.ts';
import { applyPendingTails } from '../../../engine/pending-tails.ts';
import { setSettingsOpener } from '../../../engine/service-setup.ts';
import { reportSettingWriteFailures } from '../../../engine/settings-save.ts';
import { AppRoute } from '../../app/route.tsx';
import { listenAudioPlayer } from '../../widgets/media/audio-player.ts';
import { onLinkStreamFailure, restoreCarried, storeWhenLeaving } from './host-watch.tsx';
import { makeLinkHost } from './link-host.ts';

/** Period of the timer that keeps relative times current. */
const timePeriodMs = 10_000;

/** Runs the home page's start-up work; each part ends when the page goes. */
export function useHomeStartup(): void {
  // Once per page: the conversations come from the store before the first layout. The session
  // follows the stored ones from then on (a merge or an import reloads it).
  useState(() => {
    loadHistory();
    return true;
  });

  useEffect(() => {
    const timer = setInterval(() => timeRedraw.fire(), timePeriodMs);
    return () => clearInterval(timer);
  }, []);

  useEffect(listenAudioPlayer, []);
  useEffect(storeWhenLeaving, []);
  useEffect(reportSettingWriteFailures, []);

  // A send with no service set offers the settings page; the engine goes there through this.
  useEffect(() => {
    const opener = setSettingsOpener(() => void AppRoute.go('/setting'));
    return () => opener.dispose();
  }, []);

  useEffect(() => {
    const host = makeLinkHost();
    return Runtime.platform.links.listen(
      // A link may name any conversation: it waits until all are loaded.
      (link) => void historyLoaded().then(() => handleAppLink(host, link)),
      (e) => void onLinkStreamFailure(e),
    );
  }, []);

  // After the first layout: open the first conversation, look for duplicates and, when wanted,
  // for an update.
  useEffect(() => {
    switchChat();
    restoreCarried();
    // The ends of replies a window closed on (this one, before it reloaded, or another).
    void applyPendingTails();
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
}
