import { Loggers } from '../../core/logger.ts';
import { turnPause } from '../../core/turn-pause.ts';
import { ChatHistory } from '../model/index.ts';
import { freezeChat, frozenChatCopy, isJsonMap, toJsonValue } from '../model/index.ts';
import { type RecentFrames, readRecent, writeRecentList } from '../box/recent-list.ts';
import { updateLastModified } from './last-modified.ts';
import { dbEngine } from './storage-engine.ts';
import { Store } from './store.ts';

/** Milliseconds the open in the background may hold the thread at a time. */
const OPEN_TURN_MS = 12;

/** How many of the newest conversations the recent list names: two screens of rows and more. */
export const RECENT_ROWS = 100;

/** A write asked for while the box opens, run once it is open. */
interface Waiting {
  run(): void;
  fail(error: unknown): void;
}

/**
 * The conversations, keyed by id. What it holds is its own and frozen: `put` keeps a frozen copy
 * of the conversation as it is at the call (the copy is what is written), and every read hands
 * out those frozen values. So a backup or a sync sees what was stored, not a reply still
 * growing in the session, and a write that fails puts back exactly the value it replaced.
 *
 * Opened recent first (`initRecentFirst`), it first holds only the newest conversations, read
 * by the recent list beside the box, while the box opens in the background: the writes asked
 * meanwhile wait for it in the order asked, and `whenOpen` tells when it is open.
 */
export class HistoryStore extends Store {
  /** The newest conversations, while the box opens in the background. */
  private recent: Map<string, ChatHistory> | null = null;
  /** The background open, once one was started. */
  private opening: Promise<void> | null = null;
  /** Writes asked for while the box opens in the background; null when none wait for it. */
  private waiting: Waiting[] | null = null;

  constructor() {
    super('history');
  }

  /**
   * Opens the box recent first: when the recent list beside it checks out, resolves once the
   * newest conversations are read from the frames it names (and those written after it), and
   * the box goes on opening in the background; otherwise once the box is open, as `init`.
   * Whether the box is still opening.
   */
  async initRecentFirst(now: number = Date.now()): Promise<boolean> {
    let tell!: (found: RecentFrames | null) => void;
    const found = new Promise<RecentFrames | null>((r) => (tell = r));
    const engine = dbEngine();
    const full = this.init({
      beforeLoad: async (paths) => {
        const recent = await readRecent(engine.fs, engine.registry, paths.box);
        tell(recent);
        // With the newest ones read, the rest is no longer in a hurry.
        return recent ? turnPause(OPEN_TURN_MS) : undefined;
      },
    });
    // An open that fails before it looked (the box locked elsewhere) is told below.
    full.then(
      () => tell(null),
      () => tell(null),
    );
    const recent = await found;
    if (!recent) {
      await full;
      return false;
    }
    this.recent = recentChats(recent, now);
    this.waiting = [];
    this.opening = full.then(
      () => this.flush(),
      (e: unknown) => {
        this.flush(e);
        throw e;
      },
    );
    // Told through `whenOpen`.
    this.opening.catch(() => {});
    return true;
  }

  /** Resolves once the box is open (at once when it was not opened in the background). */
  whenOpen(): Promise<void> {
    return this.opening ?? Promise.resolve();
  }

  /** Whether the box is still opening in the background (only the newest ones are here). */
  get isOpening(): boolean {
    return this.waiting !== null;
  }

  /** Runs the writes that waited for the open, in order, or fails them with its failure. */
  private flush(error?: unknown): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    this.recent = null;
    for (const w of waiting) {
      if (error === undefined) w.run();
      else w.fail(error);
    }
  }

  /** Runs `write` now, or once the box is open when it is opening; writes keep their order. */
  private whenWritable(write: () => Promise<void>): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) return write();
    return new Promise<void>((resolve, reject) =>
      waiting.push({ run: () => void write().then(resolve, reject), fail: reject }),
    );
  }

  override async close(): Promise<void> {
    await this.opening?.catch(() => {});
    await super.close();
  }

  /**
   * Stores a frozen copy of the conversation under its id (taken now, so later changes of
   * `chat` are not part of it), then stamps the box and asks for a sync.
   */
  put(chat: ChatHistory): Promise<void> {
    const copy = frozenChatCopy(chat);
    return this.whenWritable(async () => {
      await this.box.put(chat.id, copy);
      updateLastModified(this.box);
    });
  }

  /**
   * Stores frozen copies of the conversations in one file write, stamping the box once for each
   * (merges and imports, in parts).
   */
  putAll(chats: readonly ChatHistory[]): Promise<void> {
    const copies = chats.map((c) => [c.id, frozenChatCopy(c)] as [string, unknown]);
    return this.whenWritable(async () => {
      const write = this.box.putAll(copies);
      for (let i = 0; i < chats.length; i++) updateLastModified(this.box);
      await write;
    });
  }

  /** Deletes the conversation, then stamps the box and asks for a sync. */
  delete(id: string): Promise<void> {
    return this.whenWritable(async () => {
      await this.box.delete(id);
      updateLastModified(this.box);
    });
  }

  /** Deletes the present ones among `ids` in one file write, stamping the box once for each. */
  deleteAll(ids: readonly string[]): Promise<void> {
    const list = [...ids];
    return this.whenWritable(async () => {
      const write = this.box.deleteAll(list);
      for (let i = 0; i < list.length; i++) updateLastModified(this.box);
      await write;
    });
  }

  /** The stored conversation `id`, frozen; none when there is none or it does not read. */
  get(id: string): ChatHistory | undefined {
    const c = readStored(this.recent ? this.recent.get(id) : this.box.get(id), true);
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
    if (this.recent) return new Map(this.recent);
    return this.collect(now, false);
  }

  /**
   * Rewrites the recent list beside the box, naming the live frames of the first `RECENT_ROWS`
   * of `ids` (display order) that are on disk. Done only while no write is on its way (the
   * frames named are then the file's); false when it was not, to be asked again later.
   */
  async writeRecentList(ids: Iterable<string>): Promise<boolean> {
    if (!this.isInit || this.waiting) return false;
    const box = this.box;
    if (!box.settled) await box.whenQueueEnds();
    if (!box.settled || !box.isOpen) return false;
    const size = box.fileEnd;
    const rows = [];
    for (const key of ids) {
      if (rows.length >= RECENT_ROWS) break;
      const ref = box.storedFrame(key);
      if (ref) rows.push({ key, ...ref });
    }
    await writeRecentList(dbEngine().fs, box.paths.box, size, rows, (s, e) =>
      box.openedBytes(s, e),
    );
    return true;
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
    options: { forSession?: boolean } = {},
  ): Promise<Map<string, ChatHistory>> {
    const freeze = !options.forSession;
    // The session's load runs beside the first screen: its steps are kept short.
    const step = freeze ? TURN_STEP : SESSION_STEP;
    const list: [string, ChatHistory][] = [];
    let errors = 0;
    // The keys as they are now; one deleted between two turns is passed over.
    const keys = this.box.keys;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      if (typeof k !== 'string') continue;
      const c = readStored(this.box.get(k), freeze);
      if (c === 'error') errors++;
      else if (c) list.push([k, c]);
      if (i % step === step - 1) await pause();
    }
    if (errors > 0) Loggers.app.warning(`Init history: ${errors} error(s)`);
    const keyed = await sortInTurns(sortKeys(list, now), compareKeyed, pause);
    return new Map(keyed.map((e) => [e.k, e.c]));
  }
}

/** Elements handled between two pauses of `fetchAllInTurns`. */
const TURN_STEP = 500;
/** The same for the session's load in the background. */
const SESSION_STEP = 100;

/**
 * The conversations the recent list gave, in display order. The list's order was the session's
 * when it was written; conversations written since may come before some of it.
 */
function recentChats(found: RecentFrames, now: number): Map<string, ChatHistory> {
  const list: [string, ChatHistory][] = [];
  for (const [k, v] of found.values) {
    const c = readStored(v, false);
    if (c && c !== 'error') list.push([k, c]);
  }
  const keyed = sortKeys(list, now);
  keyed.sort(compareKeyed);
  return new Map(keyed.map((e) => [e.k, e.c]));
}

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
