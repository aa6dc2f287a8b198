/**
 * The tail of a reply that was streaming when the page went away: which message of which
 * conversation, and its text (and reasoning) as the window showed it, from an offset on. A
 * conversation is written whole, which a page that is going away may not manage for a long one;
 * a tail is small, so it is kept apart at once and joined to the stored conversation at the
 * next start.
 */

/** The end of a text: its characters from `from` (a string index) on. */
export interface TextTail {
  from: number;
  text: string;
}

export interface ReplyTail {
  chatId: string;
  messageId: string;
  /**
   * The message the reply follows and when the reply began, so that a reply whose first
   * store never landed is put back where it was.
   */
  afterId?: string;
  createdAt?: number;
  text: TextTail;
  reasoning?: TextTail;
}

function readTextTail(v: unknown): TextTail | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { from, text } = v as Record<string, unknown>;
  if (!Number.isSafeInteger(from) || (from as number) < 0 || typeof text !== 'string')
    return undefined;
  return { from: from as number, text };
}

/** The well-formed tails of a list read from a file or a request; anything else is left out. */
export function readReplyTails(v: unknown): ReplyTail[] {
  if (!Array.isArray(v)) return [];
  const out: ReplyTail[] = [];
  for (const t of v) {
    if (typeof t !== 'object' || t === null) continue;
    const o = t as Record<string, unknown>;
    const text = readTextTail(o.text);
    const reasoning = o.reasoning === undefined ? undefined : readTextTail(o.reasoning);
    if (typeof o.chatId !== 'string' || typeof o.messageId !== 'string' || !text) continue;
    if (o.reasoning !== undefined && !reasoning) continue;
    out.push({
      chatId: o.chatId,
      messageId: o.messageId,
      ...(typeof o.afterId === 'string' ? { afterId: o.afterId } : {}),
      ...(Number.isSafeInteger(o.createdAt) ? { createdAt: o.createdAt as number } : {}),
      text,
      ...(reasoning ? { reasoning } : {}),
    });
  }
  return out;
}

const utf8 = new TextEncoder();
const sizeOf = (tails: ReplyTail[]) => utf8.encode(JSON.stringify({ tails })).length;

/** `t` without its first `n` characters, never splitting a surrogate pair. */
function dropStart(t: TextTail, n: number): TextTail {
  let cut = Math.min(n, t.text.length);
  const c = t.text.charCodeAt(cut);
  if (cut < t.text.length && c >= 0xdc00 && c <= 0xdfff) cut++;
  return { from: t.from + cut, text: t.text.slice(cut) };
}

/**
 * The tails cut so that `{ tails }` as JSON takes at most `maxBytes`: the longest texts lose
 * their start first (what came last is what a stored conversation most likely lacks), and
 * when even empty texts do not fit, the last tails are left out.
 */
export function cutTailsTo(tails: ReplyTail[], maxBytes: number): ReplyTail[] {
  let out = tails.map((t) => ({ ...t }));
  while (out.length > 0 && sizeOf(out) > maxBytes) {
    let longest: { i: number; key: 'text' | 'reasoning'; len: number } | undefined;
    out.forEach((t, i) => {
      for (const key of ['text', 'reasoning'] as const) {
        const len = t[key]?.text.length ?? 0;
        if (len > 0 && (!longest || len > longest.len)) longest = { i, key, len };
      }
    });
    if (!longest) {
      out = out.slice(0, -1);
      continue;
    }
    // The fewest characters of its start to drop so that all fits, or all of them.
    const { i, key, len } = longest;
    const whole = out[i]![key]!;
    const cutBy = (n: number) => {
      const copy = out.slice();
      copy[i] = { ...out[i]!, [key]: dropStart(whole, n) };
      return copy;
    };
    let lo = 1;
    let hi = len;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sizeOf(cutBy(mid)) <= maxBytes) hi = mid;
      else lo = mid + 1;
    }
    out = cutBy(lo);
  }
  return out;
}
