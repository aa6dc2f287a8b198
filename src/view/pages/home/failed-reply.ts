import { ChatContentType, ChatRole } from '../../../data/model/index.ts';
import type { ChatHistoryItem } from '../../../data/model/index.ts';
import { isErrorText } from '../../widgets/errors/failure-words.ts';
import { hasNoPiece } from './reply-waiting.tsx';

/**
 * Whether message `index` is the reply of a request that failed before its first piece: an
 * assistant message with no text, no reasoning and no stream filling it, followed by an error
 * message. It stays stored (the conversation keeps what happened), but as a message it would
 * be an empty "Assistant" pill above the error card, so the chat view leaves it out.
 */
export function isFailedEmptyReply(
  items: readonly ChatHistoryItem[],
  index: number,
  streaming: boolean,
): boolean {
  const item = items[index];
  if (!item || streaming || item.reasoning?.text || item.tools || !hasNoPiece(item)) return false;
  const next = items[index + 1];
  return (
    next?.role === ChatRole.system &&
    next.content.some((c) => c.type === ChatContentType.text && isErrorText(c.raw))
  );
}
