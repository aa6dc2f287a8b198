/**
 * The prompt library: saved prompts kept in the setting "promptLibrary" as the JSON text of
 * their list, offered by the input when a question starts with "/". It is part of the backup
 * document under "prompts" and is merged as profiles are: a document that carries the key makes
 * the local list equal to its own.
 */
import { Emitter, type Event } from '../../core/event.ts';
import { newId } from '../../data/model/index.ts';
import { readPromptList, type SavedPrompt } from '../../data/model/index.ts';
import { Stores } from '../../data/store/stores.ts';
import { registerBackupExtra } from '../../worker/backup/extras.ts';

const SETTING_KEY = 'promptLibrary';

function prop() {
  // Edits of the library are settings: they move no last-modified time of their own.
  return Stores.setting.property<string>(SETTING_KEY, '', { updateModTime: false });
}

function parse(text: string): SavedPrompt[] {
  if (text === '') return [];
  try {
    return readPromptList(JSON.parse(text));
  } catch {
    return [];
  }
}

const changed = new Emitter<void>();

/** Fires after every change of the list. */
export const onPromptsChanged: Event<void> = changed.event;

/** The saved prompts, in their order. */
export function listPrompts(): SavedPrompt[] {
  return parse(prop().fetch());
}

/** Stores `list` as the library. */
export async function savePrompts(list: readonly SavedPrompt[]): Promise<void> {
  await prop().put(JSON.stringify(list));
  changed.fire();
}

/** Adds a prompt at the end; resolves with it. */
export async function addPrompt(name: string, text: string): Promise<SavedPrompt> {
  const p: SavedPrompt = { id: newId(), name, text };
  await savePrompts([...listPrompts(), p]);
  return p;
}

/** Replaces the name and text of the prompt `id`; nothing when there is none. */
export async function updatePrompt(id: string, name: string, text: string): Promise<void> {
  const list = listPrompts();
  if (!list.some((p) => p.id === id)) return;
  await savePrompts(list.map((p) => (p.id === id ? { id, name, text } : p)));
}

/** Removes the prompt `id`. */
export async function removePrompt(id: string): Promise<void> {
  await savePrompts(listPrompts().filter((p) => p.id !== id));
}

/** Puts the library into the backup document. */
export function registerPromptBackup(): void {
  registerBackupExtra('prompts', {
    collect: () => listPrompts(),
    // A value that is no list (a damaged document) changes nothing.
    losesLocal(value) {
      if (!Array.isArray(value)) return false;
      const theirs = new Map(readPromptList(value).map((p) => [p.id, p]));
      return listPrompts().some((p) => {
        const t = theirs.get(p.id);
        return !t || t.name !== p.name || t.text !== p.text;
      });
    },
    apply: async (value) => {
      if (Array.isArray(value)) await savePrompts(readPromptList(value));
    },
  });
}
