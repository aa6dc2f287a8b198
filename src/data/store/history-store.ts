import { Loggers } from '../../core/logger.ts';
import { ChatHistory } from '../model/index.ts';
import { freezeChat, frozenChatCopy, isJsonMap, toJsonValue } from '../model/index.ts';
import { updateLastModified } from './last-modified.ts';
import { Store } from './store.ts';

/**
 * The conversations, keyed by id. What it holds is its own and frozen: `put` keeps a frozen copy
 * of the conversation as it is at the call (the copy is what is written), and every read hands
 * out those frozen values. So a backup or a sync sees what was stored, not a reply still
 * growing in the session, and a write that fails puts back exactly the value it replaced.
 */
export class HistoryStore extends Store {
  constructor() {
    super('history');
  }

  /**
   * Stores a frozen copy of the conversation under its id (taken now, so later changes of
   * `chat` are not part of it), then stamps the box and asks for a sync.
   */
  async put(chat: ChatHistory): Promise<void> {
    await this.box.put(chat.id, frozenChatCopy(chat));
    updateLastModified(this.box);
  }

  /**
   * Stores frozen copies of the conversations in one file write, stamping the box once for each
   * (merges and imports, in parts).
   */
  async putAll(chats: readonly ChatHistory[]): Promise<void> {
    const write = this.box.putAll(chats.map((c) => [c.id, frozenChatCopy(c)] as [string, unknown]));
    for (let i = 0; i < chats.length; i++) updateLastModified(this.box);
    await write;
  }

  /** Deletes the conversation, then stamps the box and asks for a sync. */
  async delete(id: string): Promise<void> {
    await this.box.delete(id);
    updateLastModified(this.box);
  }

  /** Deletes the present ones among `ids` in one file write, stamping the box once for each. */
  async deleteAll(ids: readonly string[]): Promise<void> {
    const write = this.box.deleteAll(ids);
    for (let i = 0; i < ids.length; i++) updateLastModified(this.box);
    await write;
  }

  /** The stored conversation `id`, frozen; none when there is none or it does not read. */
  get(id: string): ChatHistory | undefined {
    const c = readStored(this.box.get(id), true);
    return c === null || c === 'error' ? undefined : c;
  }

  /**
   * Every conversation by id: those without messages first, then by the time of their last
   * message, newest first. Maps from older versions are read as JSON forms; unreadable ones are
   * counted in one warning and stay in the box.
   */
  fetchAll(now: number = Date.now()): Map<string, ChatHistory> {
    return this.collect(now, true);
  }

  /**
   * `fetchAll` for the session's load alone: the values are the store's, not frozen yet when
   * nobody read them before, and the session copies one before it changes it. Freezing
   * thousands at start-up would hold the first screen as long as sorting them does.
   */
  fetchAllForSession(now: number = Date.now()): Map<string, ChatHistory> {
    return this.collect(now, false);
  }

  private collect(now: number, freeze: boolean): Map<string, ChatHistory> {
    const list: [string, ChatHistory][] = [];
    let errors = 0;
    for (const [k, v] of this.box.entries()) {
      if (typeof k !== 'string') continue;
      const c = readStored(v, freeze);
      if (c === 'error') errors++;
      else if (c) list.push([k, c]);
    }
    if (errors > 0) Loggers.app.warning(`Init history: ${errors} error(s)`);
    const keyed = sortKeys(list, now);
    keyed.sort(compareKeyed);
    return new Map(keyed.map((e) => [e.k, e.c]));
  }

  /**
   * `fetchAll` in short turns, `pause` awaited between steps of a few hundred conversations:
   * with thousands stored, one pass and one sort would hold the page for one long task.
   */
  async fetchAllInTurns(
    pause: () => Promise<void>,
    now: number = Date.now(),
  ): Promise<Map<string, ChatHistory>> {
    const list: [string, ChatHistory][] = [];
    let errors = 0;
    // The keys as they are now; one deleted between two turns is passed over.
    const keys = this.box.keys;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      if (typeof k !== 'string') continue;
      const c = readStored(this.box.get(k), true);
      if (c === 'error') errors++;
      else if (c) list.push([k, c]);
      if (i % TURN_STEP === TURN_STEP - 1) await pause();
    }
    if (errors > 0) Loggers.app.warning(`Init history: ${errors} error(s)`);
    const keyed = await sortInTurns(sortKeys(list, now), compareKeyed, pause);
    return new Map(keyed.map((e) => [e.k, e.c]));
  }
}

/** Elements handled between two pauses of `fetchAllInTurns`. */
const TURN_STEP = 500;

/**
 * A stored value as a conversation, frozen when `freeze`: none when it is no map, 'error' when
 * it does not read. One decoded when the box was opened is frozen on its first frozen read.
 */
function readStored(v: unknown, freeze: boolean): ChatHistory | null | 'error' {
  if (v instanceof ChatHistory) return freeze ? freezeChat(v) : v;
  if (!(v instanceof Map || isJsonMap(v))) return null;
  try {
    return freezeChat(ChatHistory.fromJson(toJsonValue(v)));
  } catch {
    return 'error';
  }
}

interface Keyed {
  k: string;
  c: ChatHistory;
  empty: boolean;
  last: number;
}

/** Each conversation's sort key once, not at every comparison. */
function sortKeys(list: [string, ChatHistory][], now: number): Keyed[] {
  return list.map(([k, c]) => {
    // Read without decoding a stored conversation's messages.
    const last = c.lastMessageAt;
    return { k, c, empty: last === null, last: last ?? now };
  });
}

function compareKeyed(a: Keyed, b: Keyed): number {
  if (a.empty || b.empty) return a.empty === b.empty ? 0 : a.empty ? -1 : 1;
  return b.last - a.last;
}

/**
 * The stable sort of `list` by `cmp` (the same order as `Array.prototype.sort`), in runs
 * sorted one by one and merged pairwise, `pause` awaited between steps.
 */
export async function sortInTurns<T>(
  list: T[],
  cmp: (a: T, b: T) => number,
  pause: () => Promise<void>,
): Promise<T[]> {
  let runs: T[][] = [];
  for (let i = 0; i < list.length; i += TURN_STEP) {
    runs.push(list.slice(i, i + TURN_STEP).sort(cmp));
    await pause();
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r];
      const b = runs[r + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out: T[] = [];
      let i = 0;
      let j = 0;
      // An element of the later run goes first only when strictly smaller: ties keep their order.
      while (i < a.length && j < b.length) {
        out.push(cmp(b[j], a[i]) < 0 ? b[j++] : a[i++]);
        if (out.length % TURN_STEP === 0) await pause();
      }
      while (i < a.length) out.push(a[i++]);
      while (j < b.length) out.push(b[j++]);
      next.push(out);
      await pause();
    }
    runs = next;
  }
  return runs[0] ?? [];
}
