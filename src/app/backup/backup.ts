/**
 * The backup document: every conversation and profile with the time of the last local change,
 * its text form, and the merge that makes the local stores equal to a document.
 */
import { Loggers } from '../../core/logger.ts';
import { Paths } from '../../core/paths.ts';
import { RedrawNotifier } from '../../core/notifiers.ts';
import { Runtime } from '../../core/runtime.ts';
import type { Box } from '../../data/box/box.ts';
import { ChatConfig, ChatHistory, DEFAULT_CONFIG_ID } from '../../data/model/index.ts';
import { BOOKKEEPING_PREFIX } from '../../data/store/last-modified.ts';
import { isSealed, unseal } from '../../data/store/sealed.ts';
import { sealKey } from '../../data/store/storage-engine.ts';
import { Stores } from '../../data/store/stores.ts';
import { replaceStoredHistory } from '../../engine/history-load.ts';
import { BACKUP_VERSION, type BackupJson, readBackupJson } from '../../worker/backup/document.ts';
import {
  applyExtras,
  collectExtras,
  extrasJsonTail,
  extrasLoseLocal,
  readExtras,
} from '../../worker/backup/extras.ts';
import type { HeldList } from '../../worker/held-parts.ts';
import { PART_SIZE, takeHeld, WRITE_PART } from './parts.ts';
import { Turns } from './turns.ts';
import { asWork, reportProgress } from './work-progress.ts';
import { historyLoaded } from '../../engine/history-ready.ts';

/** Conversations between two progress reports of a document being written. */
const PROGRESS_STEP = 50;
import {
  listSnapshotFiles,
  readSnapshotFile,
  type SnapshotInfo,
  writeSnapshotFile,
} from './snapshots.ts';
import { runJob } from '../../worker/run-job.ts';

/** What the worker gives for a backup text: the document with its conversations held. */
type HeldBackupResult =
  { doc: Omit<BackupJson, 'history'> & { history: HeldList } } | { error: string; stack?: string };

/** Options of a merge. */
export interface MergeOptions {
  /** Apply the document even when the local data is as new or newer (restores). */
  force?: boolean;
}

/** What a merge did. */
export interface MergeResult {
  /** Skipped because the local data was as new or newer. */
  skipped: boolean;
  /** The snapshot written first, when the merge deleted or replaced anything. */
  snapshot: string | null;
  /** How many local conversations it deleted or replaced by a different version. */
  removed: number;
  /** How many conversations the stores hold after it. */
  chats: number;
}

function conversationKeys(box: Box): string[] {
  const out: string[] = [];
  for (const k of box.keys)
    if (typeof k === 'string' && !k.startsWith(BOOKKEEPING_PREFIX)) out.push(k);
  return out;
}

function firstById<T extends { id: string }>(list: T[]): Map<string, T> {
  const out = new Map<string, T>();
  for (const e of list) if (!out.has(e.id)) out.set(e.id, e);
  return out;
}

/**
 * The profiles as a document carries them: a key this machine cannot open goes as the sealed
 * text it is stored as, never as an empty key.
 */
function documentConfigs(): ChatConfig[] {
  return [...Stores.config.fetchAll().values()].map((c) =>
    c.unopenedKey !== undefined ? c.copyWithKey(c.unopenedKey) : c,
  );
}

/** The profile `theirs` with the key the merge stores: see the merge's profile step. */
async function incomingKey(theirs: ChatConfig, mine: ChatConfig | null): Promise<ChatConfig> {
  if (theirs.key === '') {
    if (mine?.unopenedKey !== undefined) return theirs.withUnopenedKey(mine.unopenedKey);
    if (mine && mine.key !== '') return theirs.copyWithKey(mine.key);
    return theirs;
  }
  if (!isSealed(theirs.key)) return theirs;
  try {
    return theirs.copyWithKey(await unseal(await sealKey(), theirs.key));
  } catch {
    // Kept sealed: it opens where it was made, and is no key here.
    return theirs.withUnopenedKey(theirs.key);
  }
}

/** Entries of records keyed by their ids. */
function byIds<T extends { id: string }>(list: T[]): [string, T][] {
  return list.map((e) => [e.id, e]);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** `ms` as a local date-time: "2024-01-02 03:04:05.006". */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1, 2)}-${p(d.getDate(), 2)} ` +
    `${p(d.getHours(), 2)}:${p(d.getMinutes(), 2)}:${p(d.getSeconds(), 2)}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * One backup document. Made, used and dropped by each operation.
 *
 * @example
 * const text = await Backup.backup();            // the document of the stores
 * const doc = await Backup.fromJsonString(text); // read on the worker; null when it does not read
 * if (doc) await Backup.merge(doc, { force: true });
 */
export class Backup {
  /** The keys other features keep in the document (`extras.ts`), in their order. */
  extras: Map<string, unknown> = new Map();

  constructor(
    readonly version: number,
    readonly history: ChatHistory[],
    readonly configs: ChatConfig[],
    readonly lastModTime: number,
  ) {}

  private withExtras(values: Map<string, unknown> | Record<string, unknown>): this {
    this.extras = values instanceof Map ? values : new Map(Object.entries(readExtras(values)));
    return this;
  }

  /** Reads the JSON form; elements that do not read are left out, a bad list fails. */
  static fromJson(map: unknown): Backup {
    return Backup.fromCheckedJson(readBackupJson(map));
  }

  /** A document of JSON forms that were already checked (by the worker). */
  static fromCheckedJson(json: BackupJson): Backup {
    return new Backup(
      json.version,
      json.history.map((h) => ChatHistory.fromJson(h)),
      json.configs.map((c) => ChatConfig.fromJson(c)),
      json.lastModTime,
    ).withExtras(json as unknown as Record<string, unknown>);
  }

  /** {"version", "history", "configs", "lastModTime"}, in that order. */
  toJson(): BackupJson {
    return {
      version: this.version,
      history: this.history.map((h) => h.toJson()),
      configs: this.configs.map((c) => c.toJson()),
      lastModTime: this.lastModTime,
      ...Object.fromEntries(this.extras),
    };
  }

  /** The text form, without white space. */
  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The same text, made in short turns (thousands of conversations take seconds). */
  async toJsonStringSliced(slicer = new Turns()): Promise<string> {
    return (await this.toJsonChunks(slicer)).join('');
  }

  /** The text form as pieces that join into it, made in short turns. */
  async toJsonChunks(slicer = new Turns()): Promise<string[]> {
    const out: string[] = [];
    for await (const piece of this.jsonPieces(slicer)) out.push(piece);
    return out;
  }

  /**
   * The pieces of the text form one by one, made in short turns: a writer that takes them as
   * they come never holds the whole text (a hundred megabytes for thousands of conversations).
   */
  async *jsonPieces(slicer = new Turns()): AsyncGenerator<string> {
    yield `{"version":${this.version},"history":[`;
    const all = this.history.length;
    for (let i = 0; i < all; i++) {
      const h = JSON.stringify(this.history[i].toJson());
      yield i === 0 ? h : `,${h}`;
      if (i % PROGRESS_STEP === 0) reportProgress(i, all);
      await slicer.pause();
    }
    reportProgress(all, all);
    const configs = JSON.stringify(this.configs.map((c) => c.toJson()));
    yield `],"configs":${configs},"lastModTime":${this.lastModTime}${extrasJsonTail(this.extras)}}`;
  }

  /**
   * Reads a backup text on the background worker. None when the text is not JSON, not a map,
   * or has a "history" or "configs" that is not a list; the warning "Parse backup failed" is
   * logged then. The conversations come over in parts, so the page never stalls on them.
   */
  static fromJsonString(text: string): Promise<Backup | null> {
    return Backup.readOnWorker(text);
  }

  /**
   * `fromJsonString` of a file's bytes (white space at both ends trimmed), which go to the
   * worker without a copy: a large file is neither decoded nor copied on the page. `bytes`
   * cannot be used afterwards.
   */
  static fromJsonBytes(bytes: Uint8Array): Promise<Backup | null> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const own = whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
    return Backup.readOnWorker(own, [own.buffer as ArrayBuffer]);
  }

  private static async readOnWorker(
    text: string | Uint8Array,
    transfer?: ArrayBuffer[],
  ): Promise<Backup | null> {
    let r: HeldBackupResult;
    try {
      r = await runJob('readBackupHeld', text, transfer);
    } catch (e) {
      r = { error: String(e), stack: (e as Error)?.stack };
    }
    if ('error' in r) {
      Loggers.backup.warning('Parse backup failed', r.error, r.stack);
      return null;
    }
    const d = r.doc;
    const history = await takeHeld(d.history, (j) => ChatHistory.fromJson(j));
    const configs = d.configs.map((c) => ChatConfig.fromJson(c));
    return new Backup(d.version, history, configs, d.lastModTime).withExtras(
      d as unknown as Record<string, unknown>,
    );
  }

  /** A document of the current stores. */
  static loadFromStore(): Backup {
    return new Backup(
      BACKUP_VERSION,
      [...Stores.history.fetchAll().values()],
      documentConfigs(),
      Stores.lastModTime,
    ).withExtras(collectExtras());
  }

  /**
   * The names of the profiles whose stored key this machine cannot open (the sealing key was
   * lost or replaced): a backup carries their keys sealed, usable only where they open.
   */
  static unopenedKeys(): string[] {
    const out: string[] = [];
    for (const c of Stores.config.fetchAll().values())
      if (c.keyUnavailable) out.push(c.name || c.id);
    return out;
  }

  /** `loadFromStore()`, the conversations read and ordered in short turns. */
  static async loadFromStoreInTurns(slicer = new Turns()): Promise<Backup> {
    await historyLoaded();
    const history = await Stores.history.fetchAllInTurns(() => slicer.pause());
    return new Backup(
      BACKUP_VERSION,
      [...history.values()],
      documentConfigs(),
      Stores.lastModTime,
    ).withExtras(collectExtras());
  }

  /** The text of `loadFromStore()`. */
  static backup(): Promise<string> {
    return asWork(async () => {
      const slicer = new Turns();
      return (await Backup.loadFromStoreInTurns(slicer)).toJsonStringSliced(slicer);
    });
  }

  /** Writes `backup()` to `Paths.bak`, replacing it. */
  static async backupToFile(): Promise<void> {
    await Runtime.platform.fs.writeFile(await Paths.bak, await Backup.backup());
  }

  /** `doc.merge(options)`. */
  static merge(doc: Backup, options: MergeOptions = {}): Promise<MergeResult> {
    return doc.merge(options);
  }

  /**
   * Makes the local conversations and profiles equal to this document, unless `force` is off
   * and the local data is as new or newer. The local default profile stays when the document
   * lacks it; "selectedKey" stays. Before anything is deleted or replaced by something
   * different, a snapshot of the local stores is written, so no local change is lost unseen.
   */
  async merge(options: MergeOptions = {}): Promise<MergeResult> {
    await historyLoaded();
    const local = Stores.lastModTime;
    if (!options.force && local >= this.lastModTime) {
      Loggers.backup.info('Skip merge, local is newer');
      return { skipped: true, snapshot: null, removed: 0, chats: Stores.history.box.length };
    }
    const slicer = new Turns();
    await slicer.fresh();
    const hBox = Stores.history.box;
    // The merge writes in parts with pauses between them; a reply that ends or a question that
    // is stored in a pause is newer than both sides and is kept: a conversation written by
    // anyone but the merge from now on is neither replaced nor deleted by it. The replies
    // running now are stopped and stored first, so theirs are among those kept.
    const touched = new Set<string>();
    let own = false;
    const watch = hBox.changed((e) => {
      if (!own && typeof e.key === 'string') touched.add(e.key);
    });
    try {
      return await replaceStoredHistory(() =>
        asWork(() => this.mergeWatched(options, slicer, touched, (v) => (own = v))),
      );
    } finally {
      watch.dispose();
    }
  }

  private async mergeWatched(
    options: MergeOptions,
    slicer: Turns,
    touched: ReadonlySet<string>,
    setOwn: (own: boolean) => void,
  ): Promise<MergeResult> {
    const hBox = Stores.history.box;
    const cBox = Stores.config.box;
    const L = conversationKeys(hBox);
    const R = firstById(this.history);
    const A = conversationKeys(cBox).filter((k) => k !== 'selectedKey');
    const B = firstById(this.configs);

    const loses = await this.losesLocalData(L, R, A, B, slicer);
    const snapshot =
      loses.chats.length > 0 || loses.configs || extrasLoseLocal(this.extras)
        ? await writeSnapshot(options.force ? 'restore' : 'sync')
        : null;

    const inL = new Set(L);
    const writes: Promise<void>[] = [];
    const added = [...R.values()].filter((c) => !inL.has(c.id));
    const gone = L.filter((id) => !R.has(id));
    const kept = L.filter((id) => R.has(id)).map((id) => R.get(id) as ChatHistory);
    const all = added.length + gone.length + kept.length;
    let done = 0;
    reportProgress(0, all);
    const untouched = <T>(list: T[], id: (e: T) => string) =>
      list.filter((e) => !touched.has(id(e)));
    const ownWrite = (w: () => Promise<void>) => {
      setOwn(true);
      try {
        writes.push(w());
      } finally {
        setOwn(false);
      }
    };
    // Writes in parts, one file write each: the box keeps the order of the steps, thousands
    // of conversations do not become thousands of disk syncs, and no part holds the page long.
    const inParts = async (list: ChatHistory[]) => {
      for (let i = 0; i < list.length; i += WRITE_PART) {
        const part = untouched(list.slice(i, i + WRITE_PART), (c) => c.id);
        ownWrite(() => Stores.history.putAll(part));
        done += Math.min(WRITE_PART, list.length - i);
        reportProgress(done, all);
        await slicer.pause();
      }
    };
    await inParts(added);
    for (let i = 0; i < gone.length; i += PART_SIZE) {
      const part = untouched(gone.slice(i, i + PART_SIZE), (id) => id);
      ownWrite(() => Stores.history.deleteAll(part));
      done += Math.min(PART_SIZE, gone.length - i);
      reportProgress(done, all);
      await slicer.pause();
    }
    await inParts(kept);
    if (touched.size > 0)
      Loggers.backup.info(`Kept ${touched.size} conversations written while the merge ran`);

    // A key in the document is taken as the key; an empty one never replaces a local key (a
    // backup made where the key could not be opened carried none), and a sealed one is opened
    // when this machine can.
    for (const [id, theirs] of B) B.set(id, await incomingKey(theirs, Stores.config.fetch(id)));
    const inA = new Set(A);
    writes.push(cBox.putAll(byIds([...B.values()].filter((c) => !inA.has(c.id)))));
    writes.push(cBox.deleteAll(A.filter((id) => !B.has(id) && id !== DEFAULT_CONFIG_ID)));
    writes.push(
      cBox.putAll(byIds(A.filter((id) => B.has(id)).map((id) => B.get(id) as ChatConfig))),
    );

    // Every write has been started and the boxes' memory is final; now wait for the disk, so
    // a failure reaches the caller.
    for (const w of writes) w.catch(() => {});
    for (const w of writes) await w;
    await applyExtras(this.extras);

    RedrawNotifier.app.fire();
    Loggers.backup.info('Merge done');
    const chats = conversationKeys(hBox).length;
    const removed = loses.chats.filter((id) => !touched.has(id)).length;
    return { skipped: false, snapshot, removed, chats };
  }

  /**
   * What the merge would lose: the local conversations it would delete or replace by a
   * different version, and whether it would do so to a profile.
   */
  private async losesLocalData(
    L: string[],
    R: Map<string, ChatHistory>,
    A: string[],
    B: Map<string, ChatConfig>,
    slicer: Turns,
  ): Promise<{ chats: string[]; configs: boolean }> {
    const history = Stores.history.box;
    const chats: string[] = [];
    for (const id of L) {
      const theirs = R.get(id);
      const mine = history.get(id);
      if (!theirs || !(mine instanceof ChatHistory) || !sameJson(mine.toJson(), theirs.toJson()))
        chats.push(id);
      await slicer.pause();
    }
    let configs = false;
    for (const id of A) {
      const theirs = B.get(id);
      if (!theirs) {
        if (id !== DEFAULT_CONFIG_ID) configs = true;
        continue;
      }
      const mine = Stores.config.box.get(id);
      if (!(mine instanceof ChatConfig) || !sameJson(mine.toJson(), theirs.toJson()))
        configs = true;
    }
    return { chats, configs };
  }
}

/**
 * Writes a snapshot of the local stores (a backup document) and logs its name; resolves with
 * the name. `reason` is one lower-case word kept in the name ("sync", "restore").
 */
async function writeSnapshot(reason: string): Promise<string> {
  const slicer = new Turns();
  const doc = await Backup.loadFromStoreInTurns(slicer);
  const name = await writeSnapshotFile(
    doc.jsonPieces(slicer),
    doc.history.length,
    reason,
    Date.now(),
    doc.history.map((h) => h.id),
  );
  Loggers.backup.info(`Snapshot written: ${name}`);
  return name;
}

/** The snapshots kept, newest first. */
export function listSnapshots(): Promise<SnapshotInfo[]> {
  return listSnapshotFiles();
}

/**
 * Applies the snapshot `name` with a forced merge (which first keeps the current state in a
 * snapshot of its own, so a restore can be undone). Fails when the snapshot does not read.
 */
export async function restoreSnapshot(name: string): Promise<MergeResult> {
  const doc = await Backup.fromJsonString(await readSnapshotFile(name));
  if (!doc) throw new Error(`The snapshot ${name} does not read`);
  return doc.merge({ force: true });
}
