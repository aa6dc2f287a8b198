/**
 * What a conversation's row shows about it beyond its name: whether it is the open one, and
 * whether a reply is streaming into it, so a reply running in another conversation is seen.
 */
import { chatStreamSubs, curChatId, sendBtnRN } from '../../../app/home/state.ts';
import { listMarkTexts } from '../../../core/l10n/texts/list-marks.ts';
import { useRNode } from '../../hooks.ts';

/** Whether conversation `id` is the open one and whether it receives a reply. */
export function useRowState(id: string): { open: boolean; replying: boolean } {
  // Built on every switch of the open conversation and every start and end of a reply.
  useRNode(sendBtnRN);
  return { open: curChatId === id, replying: chatStreamSubs.has(id) };
}

/** A small pulsing dot: a reply is streaming into this conversation. */
export function ActivityMark() {
  return (
    <span
      className="hr-activity"
      role="img"
      aria-label={listMarkTexts.replying}
      title={listMarkTexts.replying}
      data-testid="activity-mark"
    />
  );
}
