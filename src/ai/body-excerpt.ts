/**
 * A short, readable excerpt of an error reply's body for a failure's message: a gateway's HTML
 * page loses its head, scripts, styles and tags, entities are decoded and white space is folded.
 */

/** The most characters an excerpt keeps. */
export const EXCERPT_LENGTH = 200;

const entities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The text of `body` as a person would read it, at most `EXCERPT_LENGTH` characters. */
export function bodyExcerpt(body: string): string {
  const text = body
    .replace(/<(head|script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] !== '#') return entities[e.toLowerCase()] ?? m;
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    })
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length <= EXCERPT_LENGTH) return text;
  return text.slice(0, EXCERPT_LENGTH - 1).trimEnd() + '…';
}
