/**
 * Very long unbroken runs of text (a pasted blob, a runaway reply) are taken out of a message
 * before it is parsed and put back as plain text after it is sanitised. Parsing, sanitising and
 * above all line breaking of one huge word cost far more than linear time; a run cut into
 * bounded pieces, each laid out only when it comes into view, costs time in proportion to its
 * length and no more than a piece per layout.
 *
 * A run stands in the source as a marker of private-use characters, which Markdown treats like
 * the letters of a word, so the text around it parses as it would with the run in place. What
 * the run holds is shown as typed: Markdown inside a single 4,000-character word is not worth a
 * frozen page.
 */

/** Runs of at least this many characters without white space are cut out. */
export const LONG_RUN = 4096;

/** Characters per piece of a run put back; each piece is laid out on its own. */
export const RUN_PIECE = 2048;

const OPEN = 0xe000;
const CLOSE = 0xe001;
const DIGIT = 0xe010;

/** The source with each long run replaced by a marker, and the runs in order. */
export interface CutText {
  source: string;
  runs: string[];
}

/** The characters of `\s`, so the scan back and the search forward agree. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const SPACE = /\s/g;

function marker(index: number): string {
  let digits = '';
  for (const d of index.toString(16)) digits += String.fromCharCode(DIGIT + Number.parseInt(d, 16));
  return String.fromCharCode(OPEN) + digits + String.fromCharCode(CLOSE);
}

/**
 * Cuts every run of `limit` or more non-space characters out of `text`. Runs that hold a link
 * or image destination ("](") stay, so a long address still links or shows. Ordinary text is
 * skipped a window at a time: a space at the end of a window means no run starts inside it.
 */
export function cutLongRuns(text: string, limit = LONG_RUN): CutText {
  const runs: string[] = [];
  const out: string[] = [];
  let kept = 0;
  let p = 0;
  while (p + limit <= text.length) {
    let w = p + limit - 1;
    while (w >= p && !isSpace(text.charCodeAt(w))) w--;
    if (w >= p) {
      p = w + 1;
      continue;
    }
    // No space in [p, p + limit): a run starts at p (text before p ends in a space or starts).
    SPACE.lastIndex = p + limit;
    const end = SPACE.exec(text)?.index ?? text.length;
    const run = text.slice(p, end);
    if (!run.includes('](')) {
      out.push(text.slice(kept, p), marker(runs.length));
      runs.push(run);
      kept = end;
    }
    p = end + 1;
  }
  if (runs.length === 0) return { source: text, runs };
  out.push(text.slice(kept));
  return { source: out.join(''), runs };
}

/** Pieces of a run put back at once; the rest follow in later tasks, a batch each. */
const PIECES_AT_ONCE = 32;

/** Milliseconds a later task spends putting pieces back, at least one piece each. */
const BATCH_MS = 12;

/**
 * Later work of a restore: each call appends the next batch of pieces and says whether more
 * remain. A run whose element has left the page (a new render replaced it) takes no more.
 */
export type MorePieces = () => boolean;

/**
 * Puts the runs of a cut back into the rendered `root`, each as plain text in pieces. The first
 * pieces of each run are there at once; the returned work appends the rest, or is null.
 */
export function restoreLongRuns(root: Node, runs: readonly string[]): MorePieces | null {
  if (runs.length === 0) return null;
  const pending: { el: HTMLElement; run: string; at: number }[] = [];
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n as Text).data.includes(String.fromCharCode(OPEN))) found.push(n as Text);
  }
  for (const node of found) node.replaceWith(...splitMarkers(doc, node.data, runs, pending));
  const left = pending.filter((p) => p.at < p.run.length);
  if (left.length === 0) return null;
  return () => {
    const next = left[0];
    if (!next) return false;
    if (!next.el.isConnected) left.shift();
    else {
      const start = performance.now();
      do next.at = appendPieces(doc, next.el, next.run, next.at, 8);
      while (next.at < next.run.length && performance.now() - start < BATCH_MS);
      if (next.at >= next.run.length) left.shift();
    }
    return left.length > 0;
  };
}

function splitMarkers(
  doc: Document,
  data: string,
  runs: readonly string[],
  pending: { el: HTMLElement; run: string; at: number }[],
): Node[] {
  const nodes: Node[] = [];
  let kept = 0;
  let i = data.indexOf(String.fromCharCode(OPEN));
  while (i >= 0) {
    let j = i + 1;
    let index = 0;
    while (j < data.length && data.charCodeAt(j) >= DIGIT && data.charCodeAt(j) < DIGIT + 16) {
      index = index * 16 + (data.charCodeAt(j) - DIGIT);
      j++;
    }
    // Anything that is not a whole marker of a known run is the user's own text.
    if (j > i + 1 && data.charCodeAt(j) === CLOSE && index < runs.length) {
      if (i > kept) nodes.push(doc.createTextNode(data.slice(kept, i)));
      const el = doc.createElement('span');
      el.className = 'md-long';
      const at = appendPieces(doc, el, runs[index], 0, PIECES_AT_ONCE);
      pending.push({ el, run: runs[index], at });
      nodes.push(el);
      kept = j + 1;
    }
    i = data.indexOf(String.fromCharCode(OPEN), j);
  }
  if (kept < data.length) nodes.push(doc.createTextNode(data.slice(kept)));
  return nodes;
}

/** Appends up to `count` pieces of `run` from `at`; returns where the next piece starts. */
function appendPieces(
  doc: Document,
  el: HTMLElement,
  run: string,
  at: number,
  count: number,
): number {
  for (let n = 0; n < count && at < run.length; n++) {
    let end = Math.min(at + RUN_PIECE, run.length);
    // A piece never ends between the two halves of a surrogate pair.
    const last = run.charCodeAt(end - 1);
    if (end < run.length && last >= 0xd800 && last <= 0xdbff) end++;
    const piece = doc.createElement('span');
    piece.textContent = run.slice(at, end);
    el.append(piece);
    at = end;
  }
  return at;
}

let active = 0;
let settled: (() => void)[] = [];

/**
 * Runs `more` in later tasks, one batch each, until it is done. Each batch is a task of its
 * own, so the page answers between them.
 */
export function appendLater(more: MorePieces | null): void {
  if (!more) return;
  active++;
  const step = () => {
    if (more()) {
      setTimeout(step, 0);
      return;
    }
    active--;
    if (active === 0) {
      const waiting = settled;
      settled = [];
      for (const r of waiting) r();
    }
  };
  setTimeout(step, 0);
}

/** Resolves once every run handed to `appendLater` is complete (a capture waits for it). */
export function longRunsSettled(): Promise<void> {
  if (active === 0) return Promise.resolve();
  return new Promise((r) => settled.push(r));
}
