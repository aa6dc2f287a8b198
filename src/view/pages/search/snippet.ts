/**
 * The piece of a found conversation that shows why it was found: a short stretch of text around
 * the first match of the keyword, the match itself apart so the row can mark it.
 */

/** A stretch of text around a match: what comes before, the match, what follows. */
export interface Snippet {
  before: string;
  match: string;
  after: string;
}

/** How much text a snippet shows on each side of its match, in characters. */
export const snippetContext = 40;

/**
 * The snippet of the first place in `texts` (tried in order) where `keyword` occurs in any mix
 * of cases; none when it occurs in none. White space runs read as one blank, and a cut side
 * starts or ends with "…".
 */
export function snippetOf(texts: Iterable<string>, keyword: string): Snippet | null {
  const needle = keyword.toLowerCase();
  if (needle === '') return null;
  for (const raw of texts) {
    const text = raw.replace(/\s+/g, ' ');
    const at = text.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    // Lower-casing keeps the length of nearly every text; where it does not, fall back to the
    // lower-cased text so the marked part is still the match.
    const same = text.toLowerCase().length === text.length;
    const source = same ? text : text.toLowerCase();
    const end = at + needle.length;
    const from = Math.max(0, at - snippetContext);
    const to = Math.min(source.length, end + snippetContext);
    return {
      before: (from > 0 ? '…' : '') + source.slice(from, at).trimStart(),
      match: source.slice(at, end),
      after: source.slice(end, to).trimEnd() + (to < source.length ? '…' : ''),
    };
  }
  return null;
}
