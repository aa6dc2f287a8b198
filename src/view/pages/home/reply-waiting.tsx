/**
 * What a reply shows while the service has not answered: dots in the reply until its first
 * piece, and beside Stop, once no piece has come for a while, a line saying the app is still
 * waiting, so a slow or stuck service does not look like a frozen app.
 */
import { useEffect, useState } from 'react';
import { serviceErrorTexts } from '../../../core/l10n/texts/service-errors.ts';
import { ChatContentType, ChatRole } from '../../../data/model/index.ts';
import type { ChatHistoryItem } from '../../../data/model/index.ts';
import { chatSession } from '../../../engine/chat-session.ts';

/** How long a reply may go without a piece before the line beside Stop appears. */
const stillWaitingAfterMs = 20_000;

/**
 * Whether a reply has no piece yet: no answer text and no reasoning. A reply that is thinking
 * already shows its growing reasoning block, so it is not waiting any more.
 */
export function hasNoPiece(item: ChatHistoryItem): boolean {
  return (
    item.role === ChatRole.assist &&
    !item.reasoning?.text &&
    item.content.every((c) => c.type === ChatContentType.text && c.raw === '')
  );
}

/** Three dots in a reply that has no piece yet. */
export function WaitingDots() {
  return (
    <div className="cr-waiting" role="status" aria-label={serviceErrorTexts.waiting}>
      <span />
      <span />
      <span />
    </div>
  );
}

/** "Still waiting for the service…" once the open conversation's reply had no piece for a while. */
export function StillWaiting() {
  const reply = chatSession.openChat?.items.at(-1);
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!reply) return;
    let timer = setTimeout(() => setLate(true), stillWaitingAfterMs);
    const sub = chatSession.events.message(reply.id)(() => {
      setLate(false);
      clearTimeout(timer);
      timer = setTimeout(() => setLate(true), stillWaitingAfterMs);
    });
    return () => {
      sub.dispose();
      clearTimeout(timer);
    };
  }, [reply]);
  if (!late) return null;
  return (
    <span className="ib-still-waiting" role="status" data-testid="still-waiting">
      {serviceErrorTexts.stillWaiting}
    </span>
  );
}
