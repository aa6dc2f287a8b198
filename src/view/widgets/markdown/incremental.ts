/**
 * Streamed rendering of one growing message. The text is cut into top-level blocks; a block is
 * finished once a later block has begun and the two lines where it begins are complete, because
 * appending text can no longer change it then. Each update parses only the unfinished tail, so
 * its cost follows the size of the last block, not of the whole message.
 *
 * Link reference definitions are the one thing in the dialect that reaches backwards: when the
 * tail brings a new or changed one, everything renders again. So does a text that is not a
 * continuation of what the finished blocks were judged on (an edit, a text cut back): the
 * finished part and the two lines after it that finished it must still begin the text, since
 * a change in those lines can change a finished block (a list line turned into the delimiter row
 * of a table makes the paragraph above it the table's header).
 */
import type { MarkdownIt, Token } from 'markdown-it';
import type { CodeEnv } from './code.ts';

type Env = CodeEnv;
type Refs = Record<string, { href: string; title: string }>;

/** The result of one update: what to append, and what the unfinished tail now is. */
export interface RenderStep {
  /** True when earlier output is void and `finished` starts from the first block. */
  reset: boolean;
  /** HTML of blocks finished by this update, in order; they never change afterwards. */
  finished: string[];
  /** HTML of the unfinished tail. */
  tail: string;
}

/** Offsets at which each line of `s` starts, and how many lines are complete. */
function lineStarts(s: string): { starts: number[]; complete: number } {
  const starts = [0];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 10) starts.push(i + 1);
    else if (c === 13) {
      if (i + 1 < s.length) {
        if (s.charCodeAt(i + 1) === 10) i++;
        starts.push(i + 1);
      }
      // A carriage return at the very end may still become "\r\n": not complete yet.
    }
  }
  return { starts, complete: starts.length - 1 };
}

/**
 * Whether `text` begins with `prefix`. Every update checks that the finished part is still the
 * start of the text, so this runs over the whole message once per chunk: an equality of two
 * strings compares their memory at once, where `startsWith` walks them a character at a time
 * (a hundred times slower in V8, enough to make a chunk late in a long reply cost twice one
 * early in it).
 */
function beginsWith(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

interface Group {
  tokens: Token[];
  startLine: number;
}

function topLevelGroups(tokens: Token[]): Group[] {
  const groups: Group[] = [];
  let cur: Group | null = null;
  for (const t of tokens) {
    if (!cur) {
      cur = { tokens: [], startLine: t.map ? t.map[0] : 0 };
      groups.push(cur);
    }
    cur.tokens.push(t);
    if (t.level === 0 && t.nesting <= 0) cur = null;
  }
  return groups;
}

function sameRefs(a: Refs, b: Refs): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const x = a[k]!;
    const y = b[k];
    if (!y || x.href !== y.href || x.title !== y.title) return false;
  }
  return true;
}

/** The definitions in `all` that `base` lacks. */
function minus(all: Refs, base: Refs): Refs {
  const out: Refs = {};
  for (const [k, v] of Object.entries(all)) if (!(k in base)) out[k] = v;
  return out;
}

function lastFenceIfOpen(group: Group | undefined, tail: string, starts: number[]): Token | null {
  const t = group?.tokens[0];
  if (t?.type !== 'fence' || !t.map) return null;
  const [from, to] = t.map;
  if (to - from >= 2) {
    const lineStart = starts[to - 1] ?? tail.length;
    const lineEnd = starts[to] ?? tail.length;
    const last = tail.slice(lineStart, lineEnd).trim();
    const marker = t.markup;
    if (last.startsWith(marker) && /^([`~])\1*$/.test(last) && last[0] === marker[0]) return null;
  }
  return t;
}

function openFormula(group: Group | undefined): Token | null {
  const inline = group?.tokens[1];
  const t = inline?.type === 'inline' ? inline.children?.[0] : undefined;
  return t?.type === 'latex' && t.meta?.open ? t : null;
}

/**
 * The state of one streamed message. Call `update` with the whole text so far after each
 * chunk, and with `final` once the stream has ended.
 */
export class IncrementalMarkdown {
  private stableText = '';
  /** The finished part and the lines after it that finished it: a later text must begin so. */
  private judgedOn = '';
  /** Reference definitions in the finished part. */
  private refs: Refs = {};
  /** Reference definitions the unfinished tail had at the last update. */
  private tailRefs: Refs = {};
  private blocks = 0;
  private lastHighlight = Number.NEGATIVE_INFINITY;

  /**
   * @param md the dialect (`MarkdownUtils.extensionSet`)
   * @param options `capture` for the share picture; `now` and `highlightEveryMs` pace the
   *   colouring of a code fence that is still open (at most once per interval)
   */
  constructor(
    private readonly md: MarkdownIt,
    private readonly options: {
      capture?: boolean;
      now?: () => number;
      highlightEveryMs?: number;
    } = {},
  ) {}

  /** Number of finished blocks so far. */
  get finishedCount(): number {
    return this.blocks;
  }

  /** Forgets everything; the next update renders from the start. */
  reset(): void {
    this.stableText = '';
    this.judgedOn = '';
    this.refs = {};
    this.tailRefs = {};
    this.blocks = 0;
  }

  update(text: string, final = false): RenderStep {
    let reset = false;
    if (!beginsWith(text, this.judgedOn)) {
      this.reset();
      reset = true;
    }
    const step = this.step(text, final);
    if (step === null) {
      // A new or changed link reference definition: render everything again.
      this.reset();
      const again = this.step(text, final)!;
      return { ...again, reset: true };
    }
    return { ...step, reset: reset || step.reset };
  }

  private step(text: string, final: boolean): RenderStep | null {
    const tail = text.slice(this.stableText.length);
    const env: Env = { references: { ...this.refs }, capture: this.options.capture };
    const tokens = this.md.parse(tail, env);
    const seen = minus((env.references ?? {}) as Refs, this.refs);
    // Finished blocks were rendered with the tail's definitions as they stood then.
    if (this.blocks > 0 && !sameRefs(seen, this.tailRefs)) return null;
    const groups = topLevelGroups(tokens);
    const { starts, complete } = lineStarts(tail);
    let n = 0;
    if (final) n = groups.length;
    else {
      while (n < groups.length - 1 && groups[n + 1]!.startLine + 1 < complete) n++;
    }
    const finished: string[] = [];
    for (let i = 0; i < n; i++)
      finished.push(this.md.renderer.render(groups[i]!.tokens, this.md.options, env));
    const rest = groups.slice(n);
    if (!final) {
      // An open fence or formula block changes with every chunk: colour or typeset it at a
      // bounded rate, its plain source in between.
      const last = rest.at(-1);
      const fence = lastFenceIfOpen(last, tail, starts);
      const formula = openFormula(last);
      const open = fence ?? formula;
      const now = this.options.now?.() ?? Date.now();
      if (open && now - this.lastHighlight < (this.options.highlightEveryMs ?? 250)) {
        if (fence) env.plainFences = new Set([fence]);
        if (formula) env.plainFormulas = new Set([formula]);
      } else if (open) this.lastHighlight = now;
    }
    const tailHtml = rest
      .map((g) => this.md.renderer.render(g.tokens, this.md.options, env))
      .join('');
    const before = this.stableText.length;
    // The first two lines of the first unfinished block decided that the blocks before it are
    // finished (all of the text once everything is).
    const firstOpen = n < groups.length ? groups[n]!.startLine : starts.length;
    this.judgedOn = text.slice(0, before + (starts[firstOpen + 2] ?? tail.length));
    if (n > 0) {
      const cut = n < groups.length ? (starts[groups[n]!.startLine] ?? tail.length) : tail.length;
      const done = tail.slice(0, cut);
      this.stableText = text.slice(0, before + cut);
      this.blocks += n;
      // Only definitions inside the finished text become fixed; a block parse finds them.
      const own: Env = { references: {} };
      this.md.block.parse(done, this.md, own, []);
      this.refs = { ...this.refs, ...minus((own.references ?? {}) as Refs, this.refs) };
    }
    this.tailRefs = minus(seen, this.refs);
    return { reset: false, finished, tail: tailHtml };
  }
}

/** The one-shot render of a whole text, which the streamed result must equal at the end. */
export function renderWhole(
  md: MarkdownIt,
  text: string,
  options: { capture?: boolean } = {},
): string {
  return md.render(text, { capture: options.capture });
}
