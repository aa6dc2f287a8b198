/**
 * The TeX formula syntaxes: an inline formula between one or two dollar signs or between "\("
 * and "\)", and formula blocks (a one-line "\[…\]" or lines fenced by lines starting with "$").
 * Both become "latex" tokens carrying the formula text and its style.
 */
import type { MarkdownIt, StateBlock, StateInline } from 'markdown-it';

/** How a formula is typeset. */
export type MathStyle = 'display' | 'text';

/** The inline formula pattern, as the dialect defines it. */
const inlineFormulaPattern =
  /(?:(\${1,2})(?!\$)((?:\\.|[^\\\n])*?(?:\\.|[^\\\n$]))\1(?=[\s?!.,:？！。，：]|$))|(?:(\\\()(?!\\\))((?:\\.|[^\\\n])*?(?:\\.|[^\\\n\\)]))\\\)(?=[\s?!.,:？！。，：]|$))/my;

/** A line that opens (or, as a whole "\[…\]", is) a formula block. */
const blockFormulaPattern = /^(\${1,2})|(?:\\\[(.+)\\\])$/m;

/** The formula and style of an inline match, or null when the pattern does not match at `pos`. */
export function matchInlineFormula(
  src: string,
  pos: number,
): { tex: string; style: MathStyle; end: number } | null {
  inlineFormulaPattern.lastIndex = pos;
  const m = inlineFormulaPattern.exec(src);
  if (!m) return null;
  const whole = m[0];
  const tex = (m[2] ?? '').trim() || (m[4] ?? '').trim();
  const style: MathStyle = whole.startsWith('$$') && whole.endsWith('$$') ? 'display' : 'text';
  return { tex, style, end: pos + whole.length };
}

function inlineRule(state: StateInline, silent: boolean): boolean {
  const c = state.src.charCodeAt(state.pos);
  if (c !== 0x24 /* $ */ && c !== 0x5c /* \ */) return false;
  const m = matchInlineFormula(state.src, state.pos);
  if (!m || m.end > state.posMax) return false;
  if (!silent) {
    const t = state.push('latex', 'latex', 0);
    t.content = m.tex;
    t.meta = { style: m.style };
  }
  state.pos = m.end;
  return true;
}

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]);
}

/** A whole-line "\[…\]" formula; its group 1 is the formula. */
const wholeLineFormula = /\\\[(.+)\\\]$/m;

/**
 * The opening (or whole) formula line at `line`: `tex` is the formula of a "\[…\]" line, none
 * for a line that opens a fenced block. The pattern is tried on the line as written, so an
 * opening "$" must stand at the line's start (after the surrounding list item's indent): a
 * line indented by a few blanks that starts with an inline formula stays a paragraph.
 */
function isFormulaLine(state: StateBlock, line: number): { tex?: string } | null {
  const indent = state.sCount[line]! - state.blkIndent;
  // Indented four or more is code, as everywhere else in the dialect.
  if (indent >= 4) return null;
  const text = lineText(state, line);
  const m = blockFormulaPattern.exec(text);
  if (!m) return null;
  if (m[1] === undefined) return { tex: m[2] };
  if (indent === 0) return {};
  const whole = wholeLineFormula.exec(text);
  return whole ? { tex: whole[1] } : null;
}

function blockRule(state: StateBlock, startLine: number, endLine: number, silent: boolean) {
  const open = isFormulaLine(state, startLine);
  if (!open) return false;
  if (silent) return true;
  let tex: string;
  let next = startLine + 1;
  let closed = true;
  if (open.tex !== undefined) {
    tex = open.tex;
  } else {
    const lines: string[] = [];
    closed = false;
    for (; next < endLine; next++) {
      const blank = state.isEmpty(next);
      // A line outdented out of the surrounding list item ends the item, and the formula.
      if (!blank && state.sCount[next]! < state.blkIndent) break;
      if (!blank && isFormulaLine(state, next)) {
        closed = true;
        break;
      }
      lines.push(
        state.src.slice(
          state.bMarks[next]! + Math.min(state.tShift[next]!, state.blkIndent),
          state.eMarks[next],
        ),
      );
    }
    tex = lines.join('\n');
    if (closed) next++;
  }
  const p = state.push('paragraph_open', 'p', 1);
  p.map = [startLine, next];
  p.attrSet('class', 'md-math');
  // An inline token with the formula as its one child: the inline parser adds nothing to it
  // (its source is empty) and the paragraph renders like any other.
  const inline = state.push('inline', '', 0);
  inline.content = '';
  inline.map = [startLine, next];
  const t = new state.Token('latex', 'latex', 0);
  t.content = tex.trim();
  t.meta = { style: 'display', open: !closed };
  inline.children = [t];
  state.push('paragraph_close', 'p', -1);
  state.line = next;
  return true;
}

/** Adds both formula syntaxes ahead of every other syntax, so formulas win. */
export function formulaPlugin(md: MarkdownIt): void {
  md.block.ruler.before('table', 'latex_block', blockRule, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  md.inline.ruler.before('escape', 'latex', inlineRule);
}
