/**
 * The reasoning of a reply above its answer. While the model thinks, the block is open and grows
 * with the same incremental Markdown as replies, with the time elapsed; once the answer begins it
 * closes to one line with the thinking time, a button that opens and closes it again.
 */
import { useEffect, useId, useState } from 'react';
import { reasoningTexts } from '../../../core/l10n/texts/reasoning.ts';
import { type ChatHistoryItem, ChatRole, splitThink } from '../../../data/model/index.ts';
import { isThinking } from '../../../engine/reply-reasoning.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { MarkdownView } from '../../widgets/markdown/LazyMarkdownView.tsx';
import './reasoning.css';

/**
 * One reasoning block. `live`: the model is thinking now (the block is open and its text is
 * streaming); `ms`: the thinking time once known; `since`: when the thinking began.
 */
function ReasoningBlock({
  text,
  live,
  ms,
  since,
}: {
  text: string;
  live: boolean;
  ms?: number;
  since: Date;
}) {
  // The user's choice; none: open while thinking, closed afterwards. The answer's start clears it.
  const [choice, setChoice] = useState<boolean | undefined>(undefined);
  const [wasLive, setWasLive] = useState(live);
  if (wasLive !== live) {
    setWasLive(live);
    setChoice(undefined);
  }
  const elapsed = useElapsed(live, since);
  const bodyId = useId();
  const shown = choice ?? live;
  const label = live
    ? reasoningTexts.thinking
    : ms === undefined
      ? reasoningTexts.thought
      : reasoningTexts.thoughtFor(ms);
  return (
    <div className={live ? 'rb live' : 'rb'} data-testid="reasoning">
      <button
        type="button"
        className="rb-head"
        aria-expanded={shown}
        aria-controls={bodyId}
        onClick={() => setChoice(!shown)}
      >
        <Icon name={shown ? 'expand_less' : 'expand_more'} size={18} />
        <span className="rb-label" aria-live="polite">
          {label}
        </span>
        {live && (
          <span className="rb-time" aria-hidden="true">
            {reasoningTexts.elapsed(elapsed)}
          </span>
        )}
      </button>
      {shown && (
        <div id={bodyId} className="rb-body" data-testid="reasoning-body">
          <MarkdownView text={text} streaming={live} />
        </div>
      )}
    </div>
  );
}

/** Milliseconds since `since`, refreshed every second while `live`. */
function useElapsed(live: boolean, since: Date): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [live]);
  return Math.max(0, now - since.getTime());
}

/** The reasoning kept with a message, if it has any; live while its reply is still thinking. */
export function MessageReasoning({
  item,
  streaming,
}: {
  item: ChatHistoryItem;
  streaming: boolean;
}) {
  const r = item.reasoning;
  if (!r) return null;
  return (
    <ReasoningBlock
      text={r.text}
      live={streaming && isThinking(item)}
      ms={r.ms}
      since={item.createdAt}
    />
  );
}

/**
 * A text piece of a message. A reply's text that begins with a `<think>` block (stored so by
 * other clients or older versions) shows the block closed above the answer, never as raw tags.
 */
export function AnswerText({
  item,
  raw,
  streaming,
  inTurn,
}: {
  item: ChatHistoryItem;
  raw: string;
  streaming: boolean;
  inTurn: boolean;
}) {
  const think = item.role === ChatRole.assist ? splitThink(raw) : undefined;
  if (!think) return <MarkdownView text={raw} streaming={streaming} inTurn={inTurn} />;
  return (
    <>
      <ReasoningBlock text={think.reasoning} live={false} since={item.createdAt} />
      <MarkdownView text={think.answer} streaming={streaming} inTurn={inTurn} />
    </>
  );
}
