/**
 * The list of saved prompts that opens above the input when a message starts with "/": the
 * words after the slash filter it, the arrow keys move through it, Enter (or a click) puts the
 * prompt's text in place of what was typed, with its first placeholder selected for typing
 * over, and Escape closes it until the slash is typed again.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { listPrompts, onPromptsChanged } from '../../../app/prompts/prompt-library.ts';
import { promptLibraryTexts as t } from '../../../core/l10n/texts/prompt-library.ts';
import { filterPrompts, firstPlaceholder, type SavedPrompt } from '../../../data/model/index.ts';
import { inputCtrl } from '../../../app/home/input-bar.ts';
import { useEvents } from '../../hooks.ts';
import './prompt-menu.css';

/** The query of a message that opens the list: what follows a leading "/", or null. */
export function slashQuery(text: string): string | null {
  if (!text.startsWith('/') || text.includes('\n')) return null;
  return text.slice(1);
}

/** Puts `p` into the input in place of the slash and its query. */
function insertPrompt(p: SavedPrompt): void {
  inputCtrl.text = p.text;
  const at = firstPlaceholder(p.text);
  const sel = at ?? { start: p.text.length, end: p.text.length };
  inputCtrl.selection = sel;
  // The field takes the new value on its next render; the selection follows it there.
  requestAnimationFrame(() => {
    const el = document.querySelector<HTMLTextAreaElement>('[data-testid="input-bar"] textarea');
    if (!el) return;
    el.focus();
    el.setSelectionRange(sel.start, sel.end);
  });
}

function usePrompts(): SavedPrompt[] {
  const [list, setList] = useState(listPrompts);
  useEffect(() => {
    const d = onPromptsChanged(() => setList(listPrompts()));
    return () => d.dispose();
  }, []);
  return list;
}

/** What the field's key handler needs of the open list. */
export interface PromptMenuState {
  /** Handles a key while the list is open; true when it took the key. */
  onKey(key: string): boolean;
  view: ReactNode;
}

/** The list and its key handling; `view` is null while it is closed. */
export function usePromptMenu(): PromptMenuState {
  const text = useEvents([inputCtrl.event], () => inputCtrl.text);
  const prompts = usePrompts();
  const [active, setActive] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  const query = slashQuery(text);
  const matches = query === null ? [] : filterPrompts(prompts, query);
  // A new slash opens it again; a new query starts at the first match.
  useEffect(() => {
    if (query === null) setDismissed(false);
    setActive(0);
  }, [query]);
  const open = query !== null && !dismissed;
  const pick = (p: SavedPrompt | undefined) => {
    if (!p) return;
    insertPrompt(p);
    setDismissed(true);
  };
  const onKey = (key: string): boolean => {
    if (!open) return false;
    if (key === 'Escape') {
      setDismissed(true);
      return true;
    }
    if (matches.length === 0) return false;
    if (key === 'ArrowDown') setActive((a) => (a + 1) % matches.length);
    else if (key === 'ArrowUp') setActive((a) => (a - 1 + matches.length) % matches.length);
    else if (key === 'Enter' || key === 'Tab') pick(matches[Math.min(active, matches.length - 1)]);
    else return false;
    return true;
  };
  if (!open) return { onKey, view: null };
  const view = (
    <div className="pm" data-testid="prompt-menu">
      {matches.length === 0 ? (
        <p className="pm-empty">{prompts.length === 0 ? t.none : t.noMatch}</p>
      ) : (
        <div role="listbox" aria-label={t.listLabel} className="pm-list">
          {matches.map((p, i) => (
            <div
              key={p.id}
              role="option"
              tabIndex={-1}
              aria-selected={i === active}
              className={i === active ? 'pm-item pm-active' : 'pm-item'}
              // Keeps the focus in the field, so typing goes on after a click.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(p)}
              onKeyDown={() => {}}
            >
              <span className="pm-name">{p.name}</span>
              <span className="pm-text">{p.text}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
  return { onKey, view };
}
