/** Emoji short codes such as ":smile:", from GitHub's emoji name table. */
import type { MarkdownIt, StateInline } from 'markdown-it';
import { emojiTableNow } from './render-libs.ts';

/** The emoji of a short-code name, or undefined when the table has none (or is not loaded). */
function emojiOf(name: string): string | undefined {
  return emojiTableNow()?.get(name);
}

const pattern = /:([a-z0-9_+-]+):/y;

function emojiRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3a /* : */) return false;
  pattern.lastIndex = state.pos;
  const m = pattern.exec(state.src);
  if (!m || state.pos + m[0].length > state.posMax) return false;
  const emoji = emojiOf(m[1]!);
  // An unknown name stays as typed: the text rule takes it.
  if (emoji === undefined) return false;
  if (!silent) {
    const t = state.push('emoji', '', 0);
    t.content = emoji;
    t.markup = m[1]!;
  }
  state.pos += m[0].length;
  return true;
}

/** Adds the emoji syntax; `after` names the rule it follows (it goes before "escape" alone). */
export function emojiPlugin(md: MarkdownIt, after?: string): void {
  if (after) md.inline.ruler.after(after, 'emoji', emojiRule);
  else md.inline.ruler.before('escape', 'emoji', emojiRule);
  md.renderer.rules.emoji = (tokens, idx) => tokens[idx]!.content;
}
