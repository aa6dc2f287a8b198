/**
 * The reasoning of a reply: what a reasoning model thought before it answered. It is kept with
 * its message but apart from the message's contents, so everything that reads the contents (the
 * context of the next question, copying, the Markdown form) sees the answer alone.
 *
 * Replies stored before reasoning was kept apart, or imported from elsewhere, may still hold it
 * as a `<think>…</think>` block at the start of their text; `splitThink` finds it there.
 */
import { splitChannelForm } from './channel-form.ts';

/** What a reply reasoned, and for how long. */
export interface Reasoning {
  /** The reasoning text (Markdown), grown piece by piece while it streams. */
  text: string;
  /**
   * Milliseconds from the request until the answer began (or the reply stopped or failed);
   * absent while the model is still thinking, and for reasoning whose time is not known.
   */
  ms?: number;
}

/** The tags of the raw form that R1-style models stream at the start of their content. */
export const THINK_OPEN = '<think>';
export const THINK_CLOSE = '</think>';

const leadingThink = /^\s*<think>([\s\S]*?)(?:<\/think>\s*|$)/;

/**
 * A text that begins with a `<think>` block, split into that block's text and the answer after
 * it; `undefined` when the text does not begin with one. A block without its closing tag (a reply
 * stopped while thinking) is reasoning to the end. A text in the channel form of gpt-oss models
 * (stored before replies were split as they streamed) is split the same way: the "final"
 * channel is the answer, the others the reasoning.
 */
export function splitThink(text: string): { reasoning: string; answer: string } | undefined {
  const channels = splitChannelForm(text);
  if (channels) return channels;
  const m = leadingThink.exec(text);
  if (!m) return undefined;
  return { reasoning: m[1]!.trim(), answer: text.slice(m[0].length) };
}

/** The answer of a text: the text without a leading `<think>` block. */
export function answerOf(text: string): string {
  return splitThink(text)?.answer ?? text;
}
