/**
 * The search over the stored records, one part of the list at a time. The page reads the frames
 * of the history box that hold its conversations as they are and hands their bytes over; this
 * side decodes each one with the record codecs, matches it and lets it go, so nothing of the
 * history stays here between parts or searches. Conversations whose stored record is not what
 * the page shows (a reply streaming, a change not written yet) come as their text instead.
 */
import { BinaryReader } from '../data/box/binary.ts';
import { TypeRegistry } from '../data/box/registry.ts';
import { ChatHistory, registerChatCodecs } from '../data/model/index.ts';
import { contentTextForm } from '../engine/chat-text.ts';
import { type ChatSearchCopy, chatTextPieces, searchText } from './copies.ts';

/** A conversation's stored frame: `length` bytes from `at` of `ranges[range]`. */
export interface StoredPlace {
  id: string;
  range: number;
  at: number;
  length: number;
}

/** Input of `searchRecords`. */
export interface SearchRecordsInput {
  keyword: string;
  /** The bytes read from the box file: runs of neighbouring frames. */
  ranges: Uint8Array[];
  /** The part's conversations in list order: each a stored frame or the page's copy. */
  chats: (StoredPlace | ChatSearchCopy)[];
}

/** What `searchRecords` found in its part. */
export interface SearchRecordsResult {
  /** The matching conversations, in list order. */
  found: string[];
  /**
   * Conversations whose frame was not where the page said (the file was compacted meanwhile, or
   * cut short): the page sends them again as text.
   */
  unread: string[];
}

let registry: TypeRegistry | undefined;

function codecs(): TypeRegistry {
  if (!registry) {
    registry = new TypeRegistry();
    registerChatCodecs(registry);
  }
  return registry;
}

/**
 * The conversation `id` stored in the frame at `place`, or null when the bytes there are not a
 * frame of that conversation holding one.
 */
function readStored(ranges: Uint8Array[], place: StoredPlace): ChatHistory | null {
  const bytes = ranges[place.range];
  const { at, length } = place;
  if (!bytes || length < 8 || at < 0 || at + length > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(at, true) !== length) return null;
  try {
    const reader = new BinaryReader(codecs(), bytes, at + 4, at + length - 4);
    if (reader.key() !== place.id || reader.remaining === 0) return null;
    const value = reader.value();
    return value instanceof ChatHistory && value.id === place.id ? value : null;
  } catch {
    return null;
  }
}

/**
 * `filterChats` over one part of the list: the keyword matched without regard to case against
 * each conversation's name, else against the text of all its messages joined with line breaks.
 * An empty keyword finds nothing.
 */
export function searchRecords(input: SearchRecordsInput): SearchRecordsResult {
  const keyword = input.keyword.toLowerCase();
  const found: string[] = [];
  const unread: string[] = [];
  if (keyword === '') return { found, unread };
  for (const entry of input.chats) {
    if (!('range' in entry)) {
      if (copyMatches(entry, keyword)) found.push(entry.id);
      continue;
    }
    const chat = readStored(input.ranges, entry);
    if (!chat) unread.push(entry.id);
    else if (storedMatches(chat, keyword)) found.push(chat.id);
  }
  return { found, unread };
}

function copyMatches(copy: ChatSearchCopy, keyword: string): boolean {
  if (copy.name?.toLowerCase().includes(keyword)) return true;
  return searchText(copy).toLowerCase().includes(keyword);
}

/**
 * `copyMatches` of the conversation's search copy, without making it: a keyword without a line
 * break lies within one of the pieces the copy joins with line breaks, and lower-casing each
 * piece alone gives what lower-casing them joined does (no case rule looks across a line break).
 * So the pieces are tried one by one, and the first that holds the keyword ends the search of
 * the conversation before the rest of its texts are even made.
 */
function storedMatches(chat: ChatHistory, keyword: string): boolean {
  if (keyword.includes('\n'))
    return copyMatches({ id: chat.id, name: chat.name, text: chatTextPieces(chat) }, keyword);
  if (chat.name?.toLowerCase().includes(keyword)) return true;
  for (const item of chat.items) {
    for (const c of item.content)
      if (contentTextForm(c.type.index, c.raw).toLowerCase().includes(keyword)) return true;
    if (item.reasoning?.text.toLowerCase().includes(keyword)) return true;
    for (const r of item.tools ?? []) if (r.text.toLowerCase().includes(keyword)) return true;
  }
  return false;
}
