/*
 * Pins down how reply tails are shortened to a byte limit and how they are read back from untyped
 * data. The cutting cases build tails from offset 0, cut them, then measure the result as JSON and
 * match it against the uncut text. The reading cases mix one good tail with malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { cutTailsTo, type ReplyTail, readReplyTails } from './reply-tail.ts';

/**
 * Must measure the same `{ tails }` wrapper in UTF-8 bytes as `cutTailsTo` does, or the limits
 * below would not line up.
 */
const size = (tails: ReplyTail[]) => new TextEncoder().encode(JSON.stringify({ tails })).length;
const tail = (text: string, reasoning?: string): ReplyTail => ({
  chatId: 'c1',
  messageId: 'm1',
  text: { from: 0, text },
  ...(reasoning === undefined ? {} : { reasoning: { from: 0, text: reasoning } }),
});

describe('cutTailsTo', () => {
  it('leaves tails that fit as they are', () => {
    const tails = [tail('short', 'thought')];
    expect(cutTailsTo(tails, size(tails))).toEqual(tails);
  });

  it.each([
    ['plain text', 'word '.repeat(20_000), 4096],
    [
      'text with quotes, line ends and CJK, which JSON and UTF-8 make longer',
      '“引号”\n"x"\\ 🌤️ '.repeat(5000),
      8192,
    ],
  ])('keeps the end of a long %s, with the offset it starts at', (_, text, max) => {
    const [cut] = cutTailsTo([tail(text, 'a short thought')], max);
    expect(size([cut!])).toBeLessThanOrEqual(max);
    // The search drops the fewest characters that fit, so less than about one character's encoding
    // stays unused.
    expect(size([cut!])).toBeGreaterThan(max - 16);
    expect(cut!.text.from + cut!.text.text.length).toBe(text.length);
    expect(text.slice(cut!.text.from)).toBe(cut!.text.text);
    // The short reasoning was not what was too long.
    expect(cut!.reasoning).toEqual({ from: 0, text: 'a short thought' });
  });

  it('never leaves half of a character made of two code units', () => {
    const text = '🌤️'.repeat(3000);
    for (const max of [1000, 1001, 1002, 1003]) {
      const t = cutTailsTo([tail(text)], max)[0]!.text.text;
      // Each emoji is a surrogate pair plus U+FE0F, so a cut may start at either; a lone low
      // surrogate would fail both tests.
      expect(t.codePointAt(0)! >= 0x10000 || t.charCodeAt(0) === 0xfe0f).toBe(true);
    }
  });

  it('cuts the longest texts first, across tails, and leaves out tails that cannot fit at all', () => {
    const tails = [tail('a'.repeat(3000)), tail('b'.repeat(500), 'c'.repeat(2000))];
    // The 500 and 2000 characters alone exceed 2500 bytes once wrapped in JSON, so the 3000 are
    // emptied first, then the reasoning is trimmed.
    const cut = cutTailsTo(tails, 2500);
    expect(size(cut)).toBeLessThanOrEqual(2500);
    expect(cut[1]!.text).toEqual({ from: 0, text: 'b'.repeat(500) });
    expect(cut[0]!.text.text.length + cut[1]!.reasoning!.text.length).toBeGreaterThan(1500);
    expect(cutTailsTo(tails, 120).length).toBe(1);
    // Even an empty list takes 12 bytes as JSON; the loop ends because no tail is left.
    expect(cutTailsTo(tails, 10)).toEqual([]);
  });
});

describe('readReplyTails', () => {
  it('keeps the well-formed tails and leaves out the rest', () => {
    const good = tail('kept', 'also');
    expect(
      readReplyTails([
        good,
        { ...good, text: { from: -1, text: 'x' } },
        { ...good, text: { from: 1.5, text: 'x' } },
        { ...good, reasoning: 'not a tail' },
        { ...good, chatId: 7 },
        { chatId: 'c', text: { from: 0, text: 'no message' } },
        null,
        'text',
      ]),
    ).toEqual([good]);
    // Only a bare array is read; the wrapper object is not unwrapped.
    expect(readReplyTails({ tails: [good] })).toEqual([]);
  });
});
