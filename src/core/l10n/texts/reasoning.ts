import { defineTexts } from '../define-texts.ts';

/** A length of time as shown on a reasoning block: whole seconds, minutes from 60 s on. */
function span(ms: number, min: string, s: string, sep: string): string {
  const total = Math.max(1, Math.round(ms / 1000));
  const m = Math.floor(total / 60);
  const rest = total % 60;
  if (m === 0) return `${total}${sep}${s}`;
  return rest === 0 ? `${m}${sep}${min}` : `${m}${sep}${min}${sep}${rest}${sep}${s}`;
}

/** Wordings of the reasoning block of a reply. */
export const reasoningTexts = defineTexts(
  {
    thinking: 'Thinking…',
    thoughtFor: (ms: number) => `Thought for ${span(ms, 'min', 's', ' ')}`,
    /** Reasoning whose time is not known (a `<think>` block of a stored answer). */
    thought: 'Reasoning',
    elapsed: (ms: number) => span(ms, 'min', 's', ' '),
  },
  {
    thinking: '思考中…',
    thoughtFor: (ms: number) => `已思考 ${span(ms, '分', '秒', ' ')}`,
    thought: '思考过程',
    elapsed: (ms: number) => span(ms, '分', '秒', ' '),
  },
);
