/** GitHub task list items: "- [ ] to do" and "- [x] done" show a disabled check box. */
import type { MarkdownIt, StateCore } from 'markdown-it';

/**
 * The blank after the bracket is required, so "[x]done" stays plain text.
 */
const marker = /^\[([ xX])\][ \t]/;

function taskRule(state: StateCore): void {
  const tokens = state.tokens;
  // Starts at 2 because the checks below look back two tokens.
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]!;
    if (inline.type !== 'inline') continue;
    // Only the paragraph that directly opens a list item counts; a later paragraph of the same
    // item keeps its brackets.
    if (tokens[i - 1]!.type !== 'paragraph_open' || tokens[i - 2]!.type !== 'list_item_open')
      continue;
    const first = inline.children?.[0];
    if (first?.type !== 'text') continue;
    const m = marker.exec(first.content);
    if (!m) continue;
    first.content = first.content.slice(m[0].length);
    const box = new state.Token('task_box', 'input', 0);
    box.meta = { checked: m[1] !== ' ' };
    inline.children!.unshift(box);
    tokens[i - 2]!.attrJoin('class', 'task-list-item');
  }
}

export function taskListPlugin(md: MarkdownIt): void {
  // Has to follow 'inline', which fills the `children` that the rule reads and changes.
  md.core.ruler.after('inline', 'task_list', taskRule);
  md.renderer.rules.task_box = (tokens, idx) =>
    tokens[idx]!.meta?.checked
      ? '<input class="task-box" type="checkbox" disabled checked> '
      : '<input class="task-box" type="checkbox" disabled> ';
}
