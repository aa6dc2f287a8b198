/**
 * Searches over the stored records, part after part (`worker/search-records.ts`). Which
 * conversations a search walks, and in which order, is taken when it starts; each part is made
 * when the walk reaches it: the frames of the conversations whose stored record holds what the
 * page holds are read from the box file and handed to the worker, the others go as their text.
 * The worker decodes, matches and drops them, so neither side keeps a copy of the history. Parts
 * are read a couple ahead of the answers, and each answer (the matches of its run of the list) is
 * passed on at once; a stopped search makes no more parts and its remaining answers are dropped.
 */
import type { PlatformJobs } from '../../core/platform.ts';
import type { FrameRef } from '../../data/box/compaction.ts';
import type { FrameReads } from '../../data/box/frame-reads.ts';
import type { ChatHistory, ChatHistoryItem } from '../../data/model/index.ts';
import { type ChatSearchCopy, chatTextPieces } from '../../worker/copies.ts';
import { runJob } from '../../worker/run-job.ts';
import type { SearchRecordsInput, StoredPlace } from '../../worker/search-records.ts';

/** Where a search reads the conversations it walks. */
export interface StoredRecords {
  /** Where the stored frame of `chat` is, when it holds just what `chat` holds; else none. */
  frameOf(chat: ChatHistory): FrameRef | undefined;
  /** The bytes of those frames, each frame as a run and a place in it. */
  read(refs: readonly FrameRef[]): Promise<FrameReads>;
}

/** At most how many conversations, and how many bytes of their stored frames, a part holds. */
export interface PartSize {
  ids: number;
  bytes: number;
}

/**
 * How a search's walk is cut: the first part small, so the first matches come back soon; the
 * others larger, so a long list costs few reads.
 */
export interface SearchPartSizes {
  first: PartSize;
  rest: PartSize;
}

export const SEARCH_PART: SearchPartSizes = {
  first: { ids: 100, bytes: 512 << 10 },
  rest: { ids: 2000, bytes: 8 << 20 },
};

/** Parts read and sent ahead of the answer awaited, so the worker has the next one at hand. */
const PARTS_AHEAD = 2;

/** One part of a walk: its conversations in list order, each with its stored frame or none. */
interface Part {
  chats: ChatHistory[];
  frames: (FrameRef | undefined)[];
}

/** The searches of one page over its stored records. */
export class SearchStream {
  /** `jobs`: where the worker's jobs run (the platform's by default). */
  constructor(
    private readonly records: StoredRecords,
    private readonly jobs?: PlatformJobs,
    private readonly sizes: SearchPartSizes = SEARCH_PART,
  ) {}

  /**
   * The ids of the conversations among `chats` (taken now, in list order) that match
   * `keyword`, in that order. `onFound` is given the matches so far after the first answer and
   * whenever they grow: a list that only grows, each one continuing the one before. Once
   * `signal` is aborted no more parts go, `onFound` is not called again and the search fails
   * with the signal's reason.
   */
  async search(
    chats: Iterable<ChatHistory>,
    keyword: string,
    onFound?: (ids: string[]) => void,
    signal?: AbortSignal,
  ): Promise<string[]> {
    const list = [...chats];
    let pos = 0;
    let ids: string[] = [];
    let answered = false;
    const answers: Promise<string[]>[] = [];
    const take = async () => {
      const more = await answers.shift()!;
      if (signal?.aborted) return;
      const first = !answered;
      answered = true;
      ids = more.length > 0 ? ids.concat(more) : ids;
      // The first answer is passed on in any case, so a list shown before gives way to this one.
      if (onFound && (first || more.length > 0)) onFound(ids);
    };
    try {
      // Each conversation is read when the walk reaches it, the first ones too: after the call.
      await Promise.resolve();
      // An empty list still makes one (empty) part, whose answer clears what was shown.
      for (let started = false; !signal?.aborted && (pos < list.length || !started); ) {
        started = true;
        const part = this.cut(list, pos, pos === 0);
        pos += part.chats.length;
        answers.push(this.searchPart(part, keyword));
        // The first part has the reads and the worker to itself, so its matches come first.
        if (answers.length > PARTS_AHEAD || !answered) await take();
      }
      while (answers.length > 0 && !signal?.aborted) await take();
    } finally {
      // Answers not awaited any more must not be left failing unheard.
      for (const a of answers) a.catch(() => {});
    }
    signal?.throwIfAborted();
    return ids;
  }

  /** The part of `list` from `pos` on, with each conversation's stored frame where it serves. */
  private cut(list: ChatHistory[], pos: number, first: boolean): Part {
    const size = first ? this.sizes.first : this.sizes.rest;
    const part: Part = { chats: [], frames: [] };
    let bytes = 0;
    for (let i = pos; i < list.length && part.chats.length < size.ids; i++) {
      const chat = list[i]!;
      const frame = this.records.frameOf(chat);
      if (frame && bytes > 0 && bytes + frame.length > size.bytes) break;
      if (frame) bytes += frame.length;
      part.chats.push(chat);
      part.frames.push(frame);
    }
    return part;
  }

  /** Reads the part's frames and has the worker search it: its matches, in list order. */
  private async searchPart(part: Part, keyword: string): Promise<string[]> {
    const refs = part.frames.filter((f): f is FrameRef => f !== undefined);
    let reads: FrameReads | null = null;
    if (refs.length > 0) {
      // A failed read loses nothing: those conversations go as their text.
      reads = await this.records.read(refs).catch(() => null);
    }
    const entries: (StoredPlace | ChatSearchCopy)[] = [];
    let k = 0;
    part.chats.forEach((chat, i) => {
      const place = part.frames[i] && reads?.places[k];
      if (part.frames[i]) k++;
      if (place) entries.push({ id: chat.id, ...place, length: part.frames[i]!.length });
      else entries.push(copyOf(chat));
    });
    const ranges = reads?.ranges ?? [];
    const input: SearchRecordsInput = { keyword, ranges, chats: entries };
    const transfer = ranges.map((r) => r.buffer as ArrayBuffer);
    const result = await runJob('searchRecords', input, transfer, this.jobs);
    if (result.unread.length === 0) return result.found;
    // Frames no longer where they were (the file was compacted meanwhile): their text instead.
    const unread = new Set(result.unread);
    const again = part.chats.filter((c) => unread.has(c.id)).map(copyOf);
    const more = await runJob(
      'searchRecords',
      { keyword, ranges: [], chats: again },
      undefined,
      this.jobs,
    );
    const found = new Set([...result.found, ...more.found]);
    return part.chats.filter((c) => found.has(c.id)).map((c) => c.id);
  }
}

function copyOf(chat: ChatHistory): ChatSearchCopy {
  return { id: chat.id, name: chat.name, text: chatTextPieces(chat) };
}

/**
 * Whether the search reads the same of both. A conversation the session has not copied yet is
 * the stored value itself; a copy shares the texts of the messages it has not changed, so each
 * comparison is mostly one reference check.
 */
export function searchedAlike(chat: ChatHistory, stored: ChatHistory): boolean {
  if (chat === stored) return true;
  if (chat.name !== stored.name || chat.items.length !== stored.items.length) return false;
  for (let i = 0; i < chat.items.length; i++)
    if (!itemAlike(chat.items[i]!, stored.items[i]!)) return false;
  return true;
}

function itemAlike(a: ChatHistoryItem, b: ChatHistoryItem): boolean {
  if (a === b) return true;
  if (a.content.length !== b.content.length) return false;
  for (let j = 0; j < a.content.length; j++) {
    const x = a.content[j]!;
    const y = b.content[j]!;
    if (x.type !== y.type || x.rawSource !== y.rawSource) return false;
  }
  if (a.reasoning?.text !== b.reasoning?.text) return false;
  const ta = a.tools ?? [];
  const tb = b.tools ?? [];
  if (ta.length !== tb.length) return false;
  for (let j = 0; j < ta.length; j++) if (ta[j]!.text !== tb[j]!.text) return false;
  return true;
}
