/**
 * A window whose host went away. The host's end of the page connection closing is the sign;
 * from then on the window asks the host, again and again, to take it back. While no host
 * answers the window says so in a banner, keeps what was typed with a way to copy it, and
 * refuses sends with the same words. When a host answers on the same data folder (the same one
 * restarted, which kept this window's session), the window says "Tessilo was restarted",
 * stores what it holds (conversations, settings and profiles; what cannot be written is told
 * once it has reopened), and opens again on a fresh session the way a new window does, with the
 * typed text and the open conversation as they were.
 */
import { inputCtrl } from '../../../app/home/input-bar.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { storeUnwrittenNow, unwrittenIds } from '../../../engine/chat-store.ts';
import { keepReplyTails } from '../../../engine/pending-tails.ts';
import { switchChat } from '../../../app/home/chat-manage.ts';
import { reportLinkStreamFailure } from '../../../app/links/app-link.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { hostRestartTexts } from '../../../core/l10n/texts/host-restart.ts';
import { hostStoppedTexts } from '../../../core/l10n/texts/host-stopped.ts';
import { settingsSaveTexts } from '../../../core/l10n/texts/settings-save.ts';
import { Loggers } from '../../../core/logger.ts';
import { isWeb } from '../../../core/pfs.ts';
import { valueNotifier } from '../../../core/notifiers.ts';
import {
  hasUnwrittenSettings,
  writeUnwrittenSettings,
} from '../../../data/store/unwritten-settings.ts';
import { Runtime } from '../../../core/runtime.ts';
import { hostWindow } from '../../../platform/host-client/index.ts';
import { useEvents } from '../../hooks.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { historyLoaded } from '../../../engine/history-ready.ts';
import './error-card.css';

/** Whether the host of this window has stopped. */
const hostStopped = valueNotifier(false);
/** Whether a host answered again and the window is taking itself back. */
const hostBack = valueNotifier(false);

/** What the window hands to itself across the reopening (this tab's storage only). */
const CARRY = 'tessilo.carry';

interface Carried {
  text: string;
  chatId?: string;
  restarted: boolean;
  /** Why settings changed before the reopening could not be written, told once it is open. */
  unsaved?: string;
}

/** The pause before the next ask: quick at first (a restart takes a moment), then calmer. */
const pauseAfter = (tries: number) => (tries < 10 ? 300 : tries < 40 ? 500 : 1000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let watching = false;

/**
 * The link stream's failure handler: the page connection is lost, so the window looks for its
 * host until one takes it back. Never an "Invalid link" for a lost connection.
 */
export async function onLinkStreamFailure(error: unknown): Promise<void> {
  const win = hostWindow();
  if (isWeb || !win) {
    reportLinkStreamFailure(error);
    return;
  }
  if (watching) return;
  watching = true;
  Loggers.app.warning('The connection to the host was lost: ' + String(error));
  for (let tries = 0; ; tries++) {
    const r = await win.resume();
    if (typeof r === 'object') {
      await takeBack(r.launchUrl, r.restarted);
      return;
    }
    if (!hostStopped.value) {
      Loggers.app.warning(
        r === 'down' ? 'The host has stopped' : 'The host does not know this window',
      );
      hostStopped.value = true;
    }
    await sleep(pauseAfter(tries));
  }
}

async function takeBack(launchUrl: string, restarted: boolean): Promise<void> {
  hostStopped.value = false;
  hostBack.value = restarted;
  // What streamed in before the host went away, and writes the host's end cut short (of
  // conversations, settings and profiles), are written while the old session still holds:
  // the reload forgets what was not written.
  const [, failures] = await Promise.all([storeUnwrittenNow(), writeUnwrittenSettings()]);
  const carried: Carried = { text: inputCtrl.text, chatId: chatSession.openId, restarted };
  if (failures.length > 0) {
    Loggers.app.warning('Settings not saved before the reopening: ' + String(failures[0]));
    carried.unsaved = settingsSaveTexts.failed(failureReason(failures[0]));
  }
  try {
    sessionStorage.setItem(CARRY, JSON.stringify(carried));
  } catch {}
  location.replace(launchUrl);
}

/**
 * After the window opened again: the conversation and the typed text it carried are back, and
 * it says why it reopened. Call once the conversations are loaded.
 */
export function restoreCarried(): void {
  let carried: Carried | null = null;
  try {
    const raw = sessionStorage.getItem(CARRY);
    sessionStorage.removeItem(CARRY);
    carried = raw ? (JSON.parse(raw) as Carried) : null;
  } catch {}
  if (!carried) return;
  const chatId = carried.chatId;
  if (chatId && chatSession.has(chatId)) switchChat(chatId);
  // An older conversation than the newest read at the start opens once the rest is there.
  else if (chatId && chatSession.isPartial)
    void historyLoaded().then(() => {
      if (chatSession.has(chatId)) switchChat(chatId);
    });
  if (typeof carried.text === 'string' && carried.text && !inputCtrl.text)
    inputCtrl.text = carried.text;
  if (carried.restarted) Runtime.ui.showSnackBar(hostRestartTexts.restarted);
  if (typeof carried.unsaved === 'string') Runtime.ui.showSnackBar(carried.unsaved);
}

const failureReason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** True, after saying why, when a send must not go out because the host has stopped. */
export function refuseSendWhenStopped(): boolean {
  if (!hostStopped.value && !hostBack.value) return false;
  Runtime.ui.showSnackBar(hostBack.value ? hostRestartTexts.restarted : hostStoppedTexts.stopped);
  return true;
}

/** The banner over the main screen while the host is stopped, or while the window comes back. */
export function HostStoppedBanner() {
  const stopped = useEvents([hostStopped.event], () => hostStopped.value);
  const back = useEvents([hostBack.event], () => hostBack.value);
  if (!stopped && !back) return null;
  const copy = () => {
    // The clipboard is the browser's own, so it works without the host.
    void navigator.clipboard.writeText(inputCtrl.text).then(
      () => Runtime.ui.showSnackBar(commonTexts.copied),
      (e: unknown) => Loggers.app.warning('Copy the typed text: ' + String(e)),
    );
  };
  return (
    <div className="hs" role="alert" data-testid="host-stopped">
      <Icon name={back ? 'restart_alt' : 'power_off'} size={20} />
      <span className="hs-text">
        {back ? hostRestartTexts.restarted : hostStoppedTexts.stopped}
      </span>
      {back ? null : (
        <button type="button" className="hs-copy" onClick={copy}>
          {commonTexts.copy}
        </button>
      )}
    </div>
  );
}

/**
 * Stores every reply still streaming, every conversation whose write failed or waits for the
 * next paint, and every setting and profile change not on disk yet, the moment the page is
 * hidden or goes away (closed, reloaded), rather than up to a few seconds later, which may be
 * never: those last writes are handed to the host so that they complete after the page is
 * gone. Before the conversations go the settings and the tails of the replies, which the next
 * start joins to what was stored.
 */
export function storeWhenLeaving(): () => void {
  const leave = (e: Event) => {
    if (e.type === 'visibilitychange' && document.visibilityState !== 'hidden') {
      hostWindow()?.leaving(false);
      return;
    }
    if (unwrittenIds().length === 0 && !hasUnwrittenSettings()) return;
    hostWindow()?.leaving(true);
    // The settings and the tails first: they are small, and the whole conversations may not
    // fit what the browser still delivers once the page is gone.
    const settings = writeUnwrittenSettings();
    keepReplyTails();
    void Promise.all([settings, storeUnwrittenNow()]).then(() => {
      if (document.visibilityState === 'visible') hostWindow()?.leaving(false);
    });
  };
  const back = () => hostWindow()?.leaving(false);
  window.addEventListener('pagehide', leave);
  document.addEventListener('visibilitychange', leave);
  window.addEventListener('pageshow', back);
  return () => {
    window.removeEventListener('pagehide', leave);
    document.removeEventListener('visibilitychange', leave);
    window.removeEventListener('pageshow', back);
  };
}
