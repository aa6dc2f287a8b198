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
  duplicateMeetingKey,
  readDuplicateCopy,
  readSearchCopy,
  searchText,
} from './copies.ts';
import { convertImportHeld, dropHeld, readBackupHeld, takePart } from './held-parts.ts';
import { searchRecords } from './search-records.ts';
import { extractDocumentText } from './document-text.ts';

/**
 * The ids of conversations that are older copies of another, in the order of `chats`.
 *
 * A conversation is proposed only when a newer conversation of the same name (none counts as
 * "") holds all of its messages: the same roles and texts, in the same order, from the first
 * message on. Deleting it then loses nothing. Conversations that merely share a name, unnamed
 * ones above all, are never proposed, nor is one without messages.
 *
 * Newer means a later latest message; at equal times the one holding more messages, and of
 * identical copies the one that comes first in `chats` (the most recently active). That is a
 * strict order, so of every set of copies exactly one, the newest, stays.
 */
export function findAllDuplicateIds(chats: (ChatDuplicateCopy | ChatHistoryJson)[]): string[] {
  // Only conversations with the same name and the same first message can hold one another.
  const buckets = new Map<string, { chat: ChatDuplicateCopy; at: number }[]>();
  chats.forEach((json, at) => {
    const chat = readDuplicateCopy(json);
    const key = duplicateMeetingKey(chat);
    if (key === null) return;
    let b = buckets.get(key);
    if (!b) buckets.set(key, (b = []));
    b.push({ chat, at });
  });
  const found: { id: string; at: number }[] = [];
  for (const bucket of buckets.values()) {
    if (bucket.length < 2) continue;
    for (const a of bucket) {
      if (bucket.some((b) => b !== a && isNewer(b, a) && holdsAll(b.chat, a.chat)))
        found.push({ id: a.chat.id, at: a.at });
    }
  }
  found.sort((x, y) => x.at - y.at);
  return [...new Set(found.map((f) => f.id))];
}

function isNewer(
  b: { chat: ChatDuplicateCopy; at: number },
  a: { chat: ChatDuplicateCopy; at: number },
): boolean {
  if (b.chat.latest !== a.chat.latest) return b.chat.latest > a.chat.latest;
  if (b.chat.texts.length !== a.chat.texts.length) return b.chat.texts.length > a.chat.texts.length;
  return b.at < a.at;
}

/** Whether `b` begins with all of `a`'s messages, same roles and texts, in order. */
function holdsAll(b: ChatDuplicateCopy, a: ChatDuplicateCopy): boolean {
  if (b.texts.length < a.texts.length) return false;
  for (let i = 0; i < a.texts.length; i++)
    if (a.roles[i] !== b.roles[i] || a.texts[i] !== b.texts[i]) return false;
  return true;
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

/** Every job the worker runs, by name: its input and result type every `runJob` call. */
export const jobs = {
  findAllDuplicateIds,
  filterChats,
  searchRecords,
  frameCheckAdd,
  frameCheckEnd,
  readBackupHeld,
  convertImportHeld,
  takePart,
  dropHeld,
  extractDocumentText,
} satisfies Record<string, (input: never) => unknown>;

export type JobTable = typeof jobs;
