/**
 * A saved prompt of the prompt library: a name to find it by and the text it inserts. A text
 * may hold placeholders such as `{{text}}`, which the input selects for typing over.
 *
 * Stored form (the setting "promptLibrary" and the backup document's key "prompts"): a JSON
 * list of `{"id", "name", "text"}` objects.
 */
import { isJsonMap } from './json-read.ts';

export interface SavedPrompt {
  readonly id: string;
  readonly name: string;
  readonly text: string;
}

/** Whether `v` is the stored form of one prompt. */
function isSavedPrompt(v: unknown): v is SavedPrompt {
  return (
    isJsonMap(v) &&
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.name === 'string' &&
    typeof v.text === 'string'
  );
}

/**
 * The prompts of a stored list: the elements that are prompts, the first of each id, each with
 * only its three members. Anything else reads as an empty list, so a damaged value never stops
 * the input from working.
 */
export function readPromptList(v: unknown): SavedPrompt[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  const out: SavedPrompt[] = [];
  for (const e of v) {
    if (!isSavedPrompt(e) || seen.has(e.id)) continue;
    seen.add(e.id);
    out.push({ id: e.id, name: e.name, text: e.text });
  }
  return out;
}

/** A placeholder: `{{` a name of letters, digits, spaces, `_` or `-` `}}`. */
const placeholder = /\{\{[\p{L}\p{N} _-]*\}\}/u;

/** Where the first placeholder of `text` starts and ends, or null when it has none. */
export function firstPlaceholder(text: string): { start: number; end: number } | null {
  const m = placeholder.exec(text);
  return m ? { start: m.index, end: m.index + m[0].length } : null;
}

/**
 * The prompts whose name (first) or text holds every word of `query`, case aside; all of them,
 * in their order, for an empty query.
 */
export function filterPrompts(list: readonly SavedPrompt[], query: string): SavedPrompt[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...list];
  const inName: SavedPrompt[] = [];
  const inText: SavedPrompt[] = [];
  for (const p of list) {
    const name = p.name.toLowerCase();
    const all = name + '\n' + p.text.toLowerCase();
    if (!words.every((w) => all.includes(w))) continue;
    (words.every((w) => name.includes(w)) ? inName : inText).push(p);
  }
  return [...inName, ...inText];
}
