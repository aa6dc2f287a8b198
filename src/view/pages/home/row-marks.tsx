/**
 * What a conversation's row shows about it beyond its name: whether it is the open one, and
 * whether a reply is streaming into it, so a reply running in another conversation is seen.
 */
import { listMarkTexts } from '../../../core/l10n/texts/list-marks.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { useEvents } from '../../hooks.ts';

/** Whether conversation `id` is the open one and whether it receives a reply. */
export function useRowState(id: string): { open: boolean; replying: boolean } {
  const open = useEvents([chatSession.events.open], () => chatSession.openId === id);
  const replying = useEvents([chatSession.events.streams(id)], () => chatSession.isReceiving(id));
  return { open, replying };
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
