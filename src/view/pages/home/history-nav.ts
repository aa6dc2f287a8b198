/**
 * Moving the conversation list: scrolling to a conversation's row, and the check that decides
 * whether the button leading back to the open conversation is needed.
 */
import { historyScrollCtrl, locateHistoryBtn } from '../../../app/home/state.ts';
import { Throttles } from '../../../core/funcs.ts';
import { isDesktop } from '../../../core/pfs.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { historyRowHeight, isHistoryRowVisible } from './home-logic.ts';

/** Fixed row height of the conversation list on this platform. */
export function historyItemHeight(): number {
  return historyRowHeight(isDesktop);
}

/** Position of `id` in display order, or -1. */
function historyPosition(id: string | undefined): number {
  if (id === undefined) return -1;
  let p = 0;
  for (const chat of chatSession.all()) {
    if (chat.id === id) return p;
    p++;
  }
  return -1;
}

/** Scrolls the list so that the row of `id` is at the bottom edge; an unknown id does nothing. */
export async function gotoHistory(id: string | undefined): Promise<void> {
  const p = historyPosition(id);
  if (p < 0) return;
  await historyScrollCtrl.animateTo(p * historyItemHeight(), 450, 'easeInOut');
}

/** Sets `locateHistoryBtn` from where the open conversation's row is. */
export function calcChatLocateBtn(): void {
  if (!historyScrollCtrl.isAttached) return;
  const h = historyItemHeight();
  const visible = isHistoryRowVisible(
    historyPosition(chatSession.openId),
    historyScrollCtrl.offset,
    historyScrollCtrl.viewportDimension,
    h,
    h / 3,
  );
  locateHistoryBtn.value = !visible;
}

/** The list's scroll listener: the locate check, at most every 10 ms. */
export function locateHistoryListener(): void {
  void Throttles.throttle(calcChatLocateBtn, { id: 'calcChatLocateBtn', durationMs: 10 });
}
