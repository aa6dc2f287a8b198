/**
 * The pure jobs of the background worker. Each takes a copy of its input (the light copies of
 * `copies.ts`, or the JSON forms of the records; never live objects) and returns plain data, so
 * the same function runs in the worker, in the command line and directly in tests.
 */
import { FrameChecker, type FrameCheckResult } from '../data/box/frame-check.ts';
import type { ChatHistoryJson } from '../data/model/index.ts';
import {
  type ChatDuplicateCopy,
  type ChatSearchCopy,
  readDuplicateCopy,
  readSearchCopy,
  searchText,
} from './copies.ts';
import { convertImportHeld, dropHeld, readBackupHeld, takePart } from './held-parts.ts';
import { filterKeptChats } from './search-corpus.ts';

/**
 * The ids of conversations that look like older copies of another, in the order found.
 *
 * Conversations are grouped by name (none counts as ""). In a group of two or more, the assistant
 * replies are listed by text (texts in order of first occurrence, each with the ids it occurs
 * in, once per occurrence) and each conversation gets the time of its latest reply. The group
 * counts as duplicated when two neighbouring text entries share an id; then every conversation
 * whose latest reply is older than the group's newest is proposed. This is the rule older
 * builds used, kept as it is so the same stores give the same proposals: it also flags groups
 * whose first replied conversation simply has two different replies, which is why nothing is
 * deleted without the user's confirmation.
 */
export function findAllDuplicateIds(chats: (ChatDuplicateCopy | ChatHistoryJson)[]): string[] {
  const groups = new Map<string, ChatDuplicateCopy[]>();
  for (const json of chats) {
    const chat = readDuplicateCopy(json);
    const name = chat.name ?? '';
    let g = groups.get(name);
    if (!g) groups.set(name, (g = []));
    g.push(chat);
  }
  const found = new Set<string>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const byText = new Map<string, string[]>();
    const latest = new Map<string, number>();
    for (const chat of group) {
      for (let i = 0; i < chat.replies.length; i++) {
        const text = chat.replies[i];
        let ids = byText.get(text);
        if (!ids) byText.set(text, (ids = []));
        ids.push(chat.id);
        const t = chat.times[i];
        const prev = latest.get(chat.id);
        if (prev === undefined || t > prev) latest.set(chat.id, t);
      }
    }
    if (!neighboursShareId([...byText.values()])) continue;
    let newest = Number.NEGATIVE_INFINITY;
    for (const t of latest.values()) if (t > newest) newest = t;
    for (const [id, t] of latest) if (t !== newest) found.add(id);
  }
  return [...found];
}

function neighboursShareId(lists: string[][]): boolean {
  for (let i = 0; i + 1 < lists.length; i++) {
    const next = new Set(lists[i + 1]);
    if (lists[i].some((id) => next.has(id))) return true;
  }
  return false;
}

/** Input of `filterChats`. */
export interface FilterChatsInput {
  keyword: string;
  chats: (ChatSearchCopy | ChatHistoryJson)[];
}

/**
 * The ids of the conversations that match a search, in the given order. The keyword is matched
 * without regard to case against the name, else against the text of all messages joined with
 * line breaks. An empty keyword finds nothing.
 */
export function filterChats(input: FilterChatsInput): string[] {
  const keyword = input.keyword.toLowerCase();
  if (keyword === '') return [];
  const out: string[] = [];
  for (const chat of input.chats) {
    if (chat.name?.toLowerCase().includes(keyword)) {
      out.push(chat.id);
      continue;
    }
    if (searchText(readSearchCopy(chat)).toLowerCase().includes(keyword)) out.push(chat.id);
  }
  return out;
}

/** The frame checks under way here, by the page's number for each. */
const frameChecks = new Map<number, FrameChecker>();

/** The next part of a box file being opened on the page, for its frame check `id`. */
export function frameCheckAdd(input: { id: number; part: Uint8Array; texts: number[] }): null {
  let checker = frameChecks.get(input.id);
  if (!checker) frameChecks.set(input.id, (checker = new FrameChecker()));
  checker.add(input.part, input.texts);
  return null;
}

/** The end of frame check `id`: what it found. */
export function frameCheckEnd(input: { id: number }): FrameCheckResult {
  const checker = frameChecks.get(input.id) ?? new FrameChecker();
  frameChecks.delete(input.id);
  return checker.result();
}

/** Every job the worker runs, by name. */
export const jobs: Record<string, (input: any) => unknown> = {
  findAllDuplicateIds,
  filterChats,
  filterKeptChats,
  frameCheckAdd,
  frameCheckEnd,
  readBackupHeld,
  convertImportHeld,
  takePart,
  dropHeld,
};
