/**
 * Splits the raw reasoning form out of a streamed answer: models served without a reasoning
 * parser send their thinking as a `<think>…</think>` block at the very start of the content.
 * The tags may be cut anywhere between pieces, so a piece's tail that could still become a tag
 * is held back until the next piece tells; only text before the first non-blank character can
 * open the block, so an answer that merely mentions the tag later is left alone.
 *
 * A reply that opens with a channel marker instead (`<|channel|>` or `<|start|>`, as gpt-oss
 * models served without a reasoning parser send it) is handed whole to a `ChannelSplitter`.
 */
import { THINK_CLOSE, THINK_OPEN } from '../data/model/index.ts';
import { ChannelSplitter, mayOpenChannelForm, opensChannelForm } from '../data/model/index.ts';
import type { SplitPiece } from './split-piece.ts';

export type { SplitPiece } from './split-piece.ts';

/** The splitter of one streamed reply; feed it the content pieces in order. */
export class ThinkSplitter {
  /** start: nothing but blanks seen; think: inside the block; gap: blanks after it. */
  private state: 'start' | 'think' | 'gap' | 'answer' = 'start';
  private held = '';
  /** Set once the reply turned out to be in the channel form. */
  private channels: ChannelSplitter | undefined;

  /** The share of `text` that is reasoning and the share that is answer. */
  push(text: string): SplitPiece {
    if (this.state === 'answer') return { reasoning: '', answer: text };
    if (this.channels) return this.channels.push(text);
    let s = this.held + text;
    this.held = '';
    let reasoning = '';
    let answer = '';
    while (s !== '') {
      if (this.state === 'answer') {
        answer += s;
        break;
      }
      if (this.state === 'start') {
        const t = s.trimStart();
        if (opensChannelForm(t)) {
          this.channels = new ChannelSplitter();
          return this.channels.push(t);
        }
        if (t.startsWith(THINK_OPEN)) {
          this.state = 'think';
          s = t.slice(THINK_OPEN.length);
        } else if (THINK_OPEN.startsWith(t) || mayOpenChannelForm(t)) {
          this.held = s;
          break;
        } else this.state = 'answer';
      } else if (this.state === 'think') {
        const at = s.indexOf(THINK_CLOSE);
        if (at >= 0) {
          reasoning += s.slice(0, at);
          s = s.slice(at + THINK_CLOSE.length);
          this.state = 'gap';
        } else {
          const keep = tagPrefixAtEnd(s, THINK_CLOSE);
          reasoning += s.slice(0, s.length - keep);
          this.held = s.slice(s.length - keep);
          break;
        }
      } else {
        // The blank lines between the block and the answer belong to neither.
        s = s.trimStart();
        if (s !== '') this.state = 'answer';
      }
    }
    return { reasoning, answer };
  }

  /** The stream ended: what was held back is given to the side it was on. */
  end(): SplitPiece {
    if (this.channels) return this.channels.end();
    const held = this.held;
    this.held = '';
    if (this.state === 'think') return { reasoning: held, answer: '' };
    return { reasoning: '', answer: this.state === 'start' ? held : '' };
  }
}

/** The length of the longest end of `s` that begins `tag` (shorter than the whole tag). */
function tagPrefixAtEnd(s: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, s.length); n > 0; n--) {
    if (s.endsWith(tag.slice(0, n))) return n;
  }
  return 0;
}

/** A whole reply text (not streamed) split into its reasoning and its answer. */
export function splitReply(text: string): SplitPiece {
  const s = new ThinkSplitter();
  const a = s.push(text);
  const b = s.end();
  return { reasoning: a.reasoning + b.reasoning, answer: a.answer + b.answer };
}
