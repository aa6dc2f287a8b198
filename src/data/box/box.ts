/**
 * An open box: a key-value map held in memory, every change appended to the box file as a
 * frame. Reads never touch the file. Writes change memory at once (so a read right after a put
 * sees it), then queue their frames; the queue keeps one box's writes, compactions and its close
 * in the order they were asked for.
 */
import { Emitter, type Event } from '../../core/event.ts';
import { type FileLock, type FrameCheck, FsError, type PlatformFs } from '../../core/platform.ts';
import { BinaryWriter } from './binary.ts';
import { boxLog } from './box-log.ts';
import { copyFrames, type FrameRef } from './compaction.ts';
import { BoxError } from './errors.ts';
import {
  FrameWalker,
  type UndecodableFrame,
  type WalkedFrame,
  type WalkStop,
  writeFrame,
} from './frame.ts';
import { type BoxRecovery, saveAndCutTail, saveSkipped } from './recovery.ts';
import type { TypeRegistry } from './registry.ts';
import { type BoxKey, compareKeys } from './values.ts';

/** One change of a box, as its change stream tells it. */
export interface BoxEvent {
  key: BoxKey;
  /** The new value; undefined for a deletion. */
  value: unknown;
  deleted: boolean;
}

/**
 * Turns values into their stored form and back (sealing secrets). Only values for which
 * `applies` answers true pay for the round trip.
 */
export interface StoredForm {
  applies(key: BoxKey, value: unknown): boolean;
  toStored(key: BoxKey, value: unknown): Promise<unknown>;
  fromStored(key: BoxKey, value: unknown): Promise<unknown>;
}

/** The bytes an open read, and where its walk stopped before their end. */
interface LoadedBytes {
  bytes: Uint8Array;
  stop: WalkStop | null;
}

/** Options of a box. */
export interface BoxOptions {
  storedForm?: StoredForm;
  /**
   * Where there is a second thread to check a large file's bytes on while this one decodes them
   * (the page's worker): makes a check for one open.
   */
  frameCheck?: () => FrameCheck;
  /**
   * Runs once the lock is held and an interrupted compaction recovered, before the file is
   * read: a look at the file as it stands, while nobody else can change it. When it gives a
   * pause, the rest of the open runs in the background: the frames are walked (and checked) in
   * short steps as the file arrives, the pause awaited between them.
   */
  beforeLoad?: (paths: BoxPaths) => Promise<(() => Promise<void>) | undefined>;
  /**
   * A failed write leaves its changes in memory, kept as unwritten until a later write of the
   * same key lands or `writeUnwritten` writes them (boxes of small values the user typed,
   * which must not flip back on screen nor be forgotten by a page that reloads).
   */
  keepUnwritten?: boolean;
}

/** The bytes walked between two pauses of an open in the background. */
const WALK_STEP = 256 << 10;

/** Files from this size on are checked on the other thread, when there is one. */
const PARALLEL_CHECK_MIN = 4 << 20;

/** Where a box keeps its files. */
export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

/** The extension of box files; the compaction file adds "c". */
const BOX_EXT = 'box';

/** The three files of box `name` in `home` (the name lower-cased). */
export function boxPaths(home: string, name: string, sep: string): BoxPaths {
  const base = `${home}${sep}${name.toLowerCase()}`;
  return { box: `${base}.${BOX_EXT}`, compaction: `${base}.${BOX_EXT}c`, lock: `${base}.lock` };
}

/** Compact when this many frames are stale... */
const COMPACT_MIN_STALE = 61;
/** ...and they are more than this share of the live entries. */
const COMPACT_RATIO = 0.15;

interface Cell {
  v: unknown;
}

interface Op {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
}

/** A batch of frames encoded, before it is queued. */
interface Encoded {
  bytes: Uint8Array;
  lengths: number[];
  /** Some value must be sealed first, so the frames are encoded again in the queue. */
  sealed: boolean;
}

/** What a batch replaced in memory, to put back when its write fails. */
interface Replaced {
  prev: (Cell | undefined)[];
  mine: (Cell | undefined)[];
}

/** An open box; made by `Box.open` or `Box.openReadOnly` (usually through `BoxStore.open`). */
export class Box {
  private readonly mem = new Map<BoxKey, Cell>();
  /** Where each live entry's frame is in the file (what the file holds, not memory). */
  private readonly index = new Map<BoxKey, FrameRef>();
  /** The memory cell each live frame of the file was written from (or read into). */
  private readonly onFile = new Map<BoxKey, Cell>();
  private sorted: BoxKey[] | null = null;
  private deletedEntries = 0;
  private writeOffset = 0;
  /**
   * The file's bytes as the open read them, up to the write offset then. Writes only append, so
   * until the next compaction these are still the file's first bytes, and a compaction copies
   * them from here instead of reading them again. (Deferred texts hold this buffer anyway.)
   */
  private image: Uint8Array | null = null;
  /** Makes the check of a large file on another thread (see `BoxOptions.frameCheck`). */
  private frameCheck: (() => FrameCheck) | undefined;
  /** Set for an open in the background (see `BoxOptions.beforeLoad`). */
  private pause: (() => Promise<void>) | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  /** Jobs in the queue, the running one included. */
  private queued = 0;
  private readonly changes = new Emitter<BoxEvent>({
    onListenerError: (e) => boxLog.warning(`Box "${this.name}": a change listener failed`, e),
  });
  /**
   * Every change, in the order made, told as it is made in memory (before the file write
   * completes). Its version counts the changes, listened to or not.
   */
  readonly changed: Event<BoxEvent> = this.changes.event;
  /**
   * With `keepUnwritten`: the changes asked for and not yet on disk, the last one of each key,
   * in the order they were last asked for.
   */
  private unwritten: Map<BoxKey, Op> | null = null;
  private readonly failures = new Emitter<unknown>({
    onListenerError: (e) => boxLog.warning(`Box "${this.name}": a failure listener failed`, e),
  });
  /** Every failed file write of a change, with its failure (the write's caller gets it too). */
  readonly writeFailed: Event<unknown> = this.failures.event;
  private compacting = false;
  private closed = false;
  /** Set when close is asked: later writes are refused at once, earlier ones still land. */
  private closing = false;

  private constructor(
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly fs: PlatformFs,
    private readonly registry: TypeRegistry,
    readonly readOnly: boolean,
    private readonly lock: FileLock | null,
    private readonly storedForm: StoredForm | undefined,
    private readonly onClose: () => void,
  ) {}

  /**
   * Opens a box for reading and writing: recovers an interrupted compaction, takes the lock,
   * reads every frame, keeps aside and skips sound frames it cannot decode, and keeps aside and
   * cuts a damaged tail (`recovery` tells what and where). Fails when another process holds the
   * box, or when what must be kept aside cannot be saved (the file is then left as it was).
   */
  static async open(
    fs: PlatformFs,
    registry: TypeRegistry,
    name: string,
    paths: BoxPaths,
    options: BoxOptions = {},
    onClose: () => void = () => {},
  ): Promise<Box> {
    // The lock comes first: the compaction-file recovery below must never run while another
    // process has the box open (it may be compacting right now).
    let lock: FileLock;
    try {
      lock = await fs.lock(paths.lock);
    } catch (e) {
      if (e instanceof FsError && e.code === 'ELOCKED')
        throw new BoxError('locked', `Box "${name}" is open in another process.`, { cause: e });
      throw e;
    }
    try {
      if (await fs.stat(paths.box)) {
        await fs.remove(paths.compaction);
      } else if (await fs.stat(paths.compaction)) {
        boxLog.info('Restoring compacted file.');
        await fs.rename(paths.compaction, paths.box);
      } else {
        await fs.writeFile(paths.box, new Uint8Array(0));
      }
      const box = new Box(name, paths, fs, registry, false, lock, options.storedForm, onClose);
      box.frameCheck = options.frameCheck;
      if (options.beforeLoad) box.pause = await options.beforeLoad(paths);
      if (options.keepUnwritten) box.unwritten = new Map();
      await box.load(paths.box, true);
      return box;
    } catch (e) {
      await lock.release().catch(() => {});
      throw e;
    }
  }

  /**
   * Opens a box file for inspection: no lock, no cut, no compaction, no writes; frames it cannot
   * decode are skipped (`skippedFrames`). A missing box file with a compaction file beside it is
   * read from the compaction file.
   */
  static async openReadOnly(
    fs: PlatformFs,
    registry: TypeRegistry,
    file: string,
    options: BoxOptions = {},
  ): Promise<Box> {
    let path = file;
    if (!(await fs.stat(path)) && (await fs.stat(`${path}c`))) path = `${path}c`;
    const name = (file.split(/[\\/]/).pop() ?? file).replace(/\.[^.]*$/, '');
    const paths = { box: path, compaction: `${path}c`, lock: '' };
    const box = new Box(name, paths, fs, registry, true, null, options.storedForm, () => {});
    await box.load(path, false);
    return box;
  }

  /** Where a read-only open stopped before the end of the file (damaged tail), else null. */
  damagedAt: number | null = null;

  /** Sound frames the open could not decode and skipped (kept aside when it repairs). */
  skippedFrames: readonly UndecodableFrame[] = [];

  /** What the open repaired (a cut tail, skipped frames, and where they were saved), else null. */
  recovery: BoxRecovery | null = null;

  /** Applies one walked frame to memory. */
  private apply(f: WalkedFrame): void {
    const had = this.index.has(f.key);
    if (had) this.deletedEntries++;
    if (f.deleted) {
      this.index.delete(f.key);
      this.onFile.delete(f.key);
      this.mem.delete(f.key);
    } else {
      const cell = { v: f.value };
      this.index.set(f.key, { offset: f.offset, length: f.length });
      this.onFile.set(f.key, cell);
      this.mem.set(f.key, cell);
    }
  }

  /** A checked walk into memory that skips the frames it cannot decode. */
  private walker(): FrameWalker {
    const skipped: UndecodableFrame[] = [];
    this.skippedFrames = skipped;
    const walker = new FrameWalker(
      this.registry,
      (f) => this.apply(f),
      null,
      (f) => skipped.push(f),
    );
    // The file's bytes stay in memory as read (`image`), so values may read from them later.
    walker.keepsBytes = true;
    return walker;
  }

  /** `walker.advance`, with a failure to decode told as the box's own. */
  private advance(walker: FrameWalker, soFar: Uint8Array, final: boolean): void {
    try {
      walker.advance(soFar, final);
    } catch (e) {
      if (e instanceof BoxError) throw e;
      throw new BoxError('codec', `Box "${this.name}": a frame cannot be decoded.`, { cause: e });
    }
  }

  /**
   * Reads the box file into memory, then (when `repair`) keeps aside and cuts what it could not
   * use. A large file with a frame check at hand is checked on the other thread meanwhile.
   */
  private async load(path: string, repair: boolean): Promise<void> {
    const st = await this.fs.stat(path);
    if (!st) throw new FsError('ENOENT', 'no such file', path);
    const check =
      this.frameCheck && !this.pause && st.size >= PARALLEL_CHECK_MIN ? this.frameCheck() : null;
    const { bytes, stop } = this.pause
      ? await this.readWalkingInSteps(path, st.size, this.pause)
      : check
        ? await this.readAlongsideCheck(path, st.size, check)
        : await this.readWalking(path, st.size);
    this.writeOffset = stop ? stop.offset : bytes.length;
    if (stop) this.damagedAt = stop.offset;
    // A skipped frame stays in the file without an entry: it is stale.
    this.deletedEntries += this.skippedFrames.length;
    if (repair) await this.repair(bytes, stop);
    if (this.storedForm) {
      const form = this.storedForm;
      for (const [key, cell] of this.mem) {
        if (form.applies(key, cell.v)) cell.v = await form.fromStored(key, cell.v);
      }
    }
  }

  /** Reads the file, walking its frames (checked) while the rest of it is still being read. */
  private async readWalking(path: string, size: number): Promise<LoadedBytes> {
    const walker = this.walker();
    const bytes =
      size === 0
        ? new Uint8Array(0)
        : await this.fs.readRange(path, 0, size, (soFar) => this.advance(walker, soFar, false));
    this.advance(walker, bytes, true);
    return { bytes, stop: walker.stop };
  }

  /**
   * Reads the file, walking its frames (checked) in steps of `WALK_STEP` bytes with `pause`
   * between them, as far as the bytes have arrived.
   */
  private async readWalkingInSteps(
    path: string,
    size: number,
    pause: () => Promise<void>,
  ): Promise<LoadedBytes> {
    const walker = this.walker();
    let arrived: Uint8Array = new Uint8Array(0);
    let done = false;
    let failure: { e: unknown } | undefined;
    let wake: (() => void) | undefined;
    const reading =
      size === 0
        ? Promise.resolve(new Uint8Array(0))
        : this.fs.readRange(path, 0, size, (soFar) => {
            arrived = soFar;
            wake?.();
          });
    reading.then(
      (b) => {
        arrived = b;
        done = true;
        wake?.();
      },
      (e: unknown) => {
        failure = { e };
        done = true;
        wake?.();
      },
    );
    let walked = 0;
    for (;;) {
      if (failure) throw failure.e;
      if (walked < arrived.length) {
        walked = Math.min(arrived.length, walked + WALK_STEP);
        this.advance(walker, arrived.subarray(0, walked), false);
        await pause();
      } else if (done) {
        break;
      } else {
        await new Promise<void>((r) => (wake = r));
        wake = undefined;
      }
    }
    const bytes = await reading;
    this.advance(walker, bytes, true);
    return { bytes, stop: walker.stop };
  }

  /**
   * Reads the file walking it unchecked while `check` runs on the other thread; unless the
   * check passes, memory is emptied and the bytes walked again, checked.
   */
  private async readAlongsideCheck(
    path: string,
    size: number,
    check: FrameCheck,
  ): Promise<LoadedBytes> {
    const texts: number[] = [];
    const walker = new FrameWalker(this.registry, (f) => this.apply(f), { texts });
    walker.keepsBytes = true;
    let failed = false;
    const step = (soFar: Uint8Array, fresh: Uint8Array | null, final: boolean) => {
      if (failed) return;
      try {
        walker.advance(soFar, final);
      } catch {
        // The checked walk below tells what this was.
        failed = true;
        return;
      }
      check.add(soFar, fresh, texts.splice(0));
    };
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readRange(path, 0, size, (soFar, fresh) => step(soFar, fresh, false));
    } catch (e) {
      // Let the other side drop what it holds.
      void check.finish().catch(() => {});
      throw e;
    }
    step(bytes, null, true);
    const found = await check.finish().catch(() => null);
    if (!failed && found?.crcStop === null && found.textsOk) return { bytes, stop: walker.stop };
    this.index.clear();
    this.onFile.clear();
    this.mem.clear();
    this.deletedEntries = 0;
    const again = this.walker();
    this.advance(again, bytes, true);
    return { bytes, stop: again.stop };
  }

  /**
   * Keeps aside what the open could not use, then cuts the damaged tail; frames that were
   * skipped are then compacted out of the file, so they are not met again at the next start.
   */
  private async repair(bytes: Uint8Array, stop: WalkStop | null): Promise<void> {
    const { fs, name } = this;
    const file = this.paths.box;
    const skipped = this.skippedFrames.length
      ? await saveSkipped(fs, name, file, bytes, this.skippedFrames)
      : null;
    const cut = stop ? await saveAndCutTail(fs, name, file, bytes, stop.offset) : null;
    this.image = bytes.subarray(0, this.writeOffset);
    if (cut || skipped) this.recovery = { box: name, cut, skipped };
    if (skipped) {
      await this.compactNow().catch((e) =>
        boxLog.warning(`Box "${name}": compaction failed: ${(e as Error).message}`, e),
      );
    }
  }

  // ---- reads, from memory ----

  get(key: BoxKey): unknown;
  get<D>(key: BoxKey, defaultValue: D): unknown;
  /** The value under `key`; `defaultValue` (or undefined) when the key is absent. */
  get(key: BoxKey, defaultValue?: unknown): unknown {
    const cell = this.mem.get(key);
    return cell ? cell.v : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.mem.has(key);
  }

  /** The keys in key order: integers ascending, then texts by UTF-16 code units. */
  get keys(): readonly BoxKey[] {
    if (!this.sorted) this.sorted = [...this.mem.keys()].sort(compareKeys);
    return this.sorted;
  }

  get length(): number {
    return this.mem.size;
  }

  /** Key and value pairs in key order. */
  *entries(): IterableIterator<[BoxKey, unknown]> {
    for (const k of this.keys) yield [k, (this.mem.get(k) as Cell).v];
  }

  /**
   * Where the file holds the frame of `key`, when that frame is what memory holds under it now
   * (in its stored form): none while a change of it waits to be written (or failed), nor for an
   * absent key. A
   * compaction moves frames: a reader of the file checks that it found the frame of `key`.
   */
  storedFrame(key: BoxKey): FrameRef | undefined {
    const cell = this.onFile.get(key);
    const ref = cell !== undefined && this.mem.get(key) === cell ? this.index.get(key) : undefined;
    return ref && { offset: ref.offset, length: ref.length };
  }

  /** Stale frames in the file since the last compaction. */
  get deletedCount(): number {
    return this.deletedEntries;
  }

  /** Whether no write, compaction or close is queued or running: the index matches the file. */
  get settled(): boolean {
    return this.queued === 0;
  }

  /**
   * The file's bytes [start, end) as the open read them, while they are still the file's first
   * bytes (until a compaction); null otherwise.
   */
  openedBytes(start: number, end: number): Uint8Array | null {
    const image = this.image;
    return image && end <= image.length ? image.subarray(start, end) : null;
  }

  /** Resolves once every write, compaction or close queued so far has ended (failed or not). */
  whenQueueEnds(): Promise<void> {
    return this.tail.then(() => {});
  }

  /** The end of the valid frames: where the next write goes. */
  get fileEnd(): number {
    return this.writeOffset;
  }

  get listenerCount(): number {
    return this.changes.listenerCount;
  }

  private emit(key: BoxKey, cell: Cell | undefined): void {
    this.changes.fire({ key, value: cell?.v, deleted: !cell });
  }

  // ---- writes ----

  /** Sets `key`; completes when the frame is on disk. */
  put(key: BoxKey, value: unknown): Promise<void> {
    return this.write([{ key, value, deleted: false }]);
  }

  /** Sets every pair in one file write. */
  putAll(entries: Iterable<[BoxKey, unknown]> | Record<string, unknown>): Promise<void> {
    const pairs = Symbol.iterator in entries ? [...entries] : Object.entries(entries);
    return this.write(pairs.map(([key, value]) => ({ key, value, deleted: false })));
  }

  /** Deletes `key` when it is present. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the present ones among `keys` in one file write. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const ops: Op[] = [];
    for (const key of keys)
      if (this.mem.has(key)) ops.push({ key, value: undefined, deleted: true });
    return this.write(ops);
  }

  private write(ops: Op[]): Promise<void> {
    if (this.readOnly)
      return Promise.reject(new BoxError('read-only', `Box "${this.name}" is open read-only.`));
    if (this.closing)
      return Promise.reject(new BoxError('closed', `Box "${this.name}" is closed.`));
    if (ops.length === 0) return Promise.resolve();
    // Encode first: a key or value that cannot be written changes nothing, in memory or file.
    let encoded: Encoded;
    try {
      encoded = this.encode(ops, false);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.unwritten)
      for (const op of ops) {
        this.unwritten.delete(op.key);
        this.unwritten.set(op.key, op);
      }
    const replaced = this.applyOps(ops);
    return this.enqueue(() => this.commit(ops, encoded, replaced));
  }

  /** Whether changes kept by `keepUnwritten` wait for their write, or their write failed. */
  get hasUnwritten(): boolean {
    return (this.unwritten?.size ?? 0) > 0;
  }

  /**
   * Writes every change not yet on disk (see `BoxOptions.keepUnwritten`) in one batch, in the
   * order asked, after the writes already queued; memory holds them already. Rejects when the
   * write fails, and the changes stay unwritten.
   */
  writeUnwritten(): Promise<void> {
    const ops = [...(this.unwritten?.values() ?? [])];
    if (ops.length === 0) return Promise.resolve();
    if (this.closing)
      return Promise.reject(new BoxError('closed', `Box "${this.name}" is closed.`));
    let encoded: Encoded;
    try {
      encoded = this.encode(ops, false);
    } catch (e) {
      return Promise.reject(e);
    }
    // Memory holds their cells already; nothing is put back when this fails (the box keeps them).
    const replaced = { prev: [], mine: ops.map((op) => this.mem.get(op.key)) };
    return this.enqueue(() => this.commit(ops, encoded, replaced));
  }

  /**
   * The frames of `ops` in one buffer, with `values` in place of theirs when given. Unless
   * `stored` (the values are in their stored form already), says whether any needs sealing.
   */
  private encode(ops: Op[], stored: boolean, values?: unknown[]): Encoded {
    const form = this.storedForm;
    let needsSeal = false;
    const w = new BinaryWriter(this.registry, 16384);
    const lengths: number[] = [];
    ops.forEach((op, i) => {
      lengths.push(writeFrame(w, op.key, values ? values[i] : op.value, op.deleted));
      if (!stored && form && !op.deleted && form.applies(op.key, op.value)) needsSeal = true;
    });
    return { bytes: w.bytes(), lengths, sealed: needsSeal };
  }

  /** The batch's frames again, with the values that need it in their stored form. */
  private async sealedFrames(ops: Op[]): Promise<Encoded> {
    const form = this.storedForm as StoredForm;
    const values: unknown[] = [];
    for (const op of ops) {
      values.push(
        !op.deleted && form.applies(op.key, op.value)
          ? await form.toStored(op.key, op.value)
          : op.value,
      );
    }
    return this.encode(ops, true, values);
  }

  /** Changes memory at once and tells the listeners; returns what was replaced. */
  private applyOps(ops: Op[]): Replaced {
    const prev: (Cell | undefined)[] = [];
    const mine: (Cell | undefined)[] = [];
    for (const op of ops) {
      const before = this.mem.get(op.key);
      prev.push(before);
      if (op.deleted) {
        this.mem.delete(op.key);
        mine.push(undefined);
        this.sorted = null;
      } else {
        const cell = { v: op.value };
        if (!before) this.sorted = null;
        this.mem.set(op.key, cell);
        mine.push(cell);
      }
      this.emit(op.key, mine[mine.length - 1]);
    }
    return { prev, mine };
  }

  /**
   * The queued part of a write: one file write at the end, then the index and compaction. A
   * failure puts back what the write `replaced` in memory, unless the box keeps its unwritten
   * changes.
   */
  private async commit(ops: Op[], encoded: Encoded, replaced: Replaced): Promise<void> {
    let frames = encoded;
    try {
      if (encoded.sealed) frames = await this.sealedFrames(ops);
      await this.fs.writeAt(this.paths.box, this.writeOffset, frames.bytes);
    } catch (e) {
      if (!this.unwritten) this.restore(ops, replaced.prev, replaced.mine);
      this.failures.fire(e);
      // Take back whatever part of the batch reached the file; the next open would cut it anyway.
      await this.fs.truncate(this.paths.box, this.writeOffset).catch(() => {});
      throw e;
    }
    let at = this.writeOffset;
    ops.forEach((op, i) => {
      if (this.index.has(op.key)) this.deletedEntries++;
      if (op.deleted) {
        this.index.delete(op.key);
        this.onFile.delete(op.key);
      } else {
        this.index.set(op.key, { offset: at, length: frames.lengths[i] });
        this.onFile.set(op.key, replaced.mine[i]!);
      }
      at += frames.lengths[i];
      if (this.unwritten?.get(op.key) === op) this.unwritten.delete(op.key);
    });
    this.writeOffset = at;
    // A burst of writes (a restore, a merge) compacts once, after its last write, rather than
    // copying the whole file each time the stale part crosses the line in the middle of it.
    if (this.queued === 1 && this.shouldCompact()) {
      await this.compactNow().catch((e) =>
        boxLog.warning(`Box "${this.name}": compaction failed: ${(e as Error).message}`, e),
      );
    }
  }

  /** Puts back what a failed write replaced, unless a later change has replaced it since. */
  private restore(ops: Op[], prev: (Cell | undefined)[], mine: (Cell | undefined)[]): void {
    for (let i = ops.length - 1; i >= 0; i--) {
      const key = ops[i].key;
      if (this.mem.get(key) !== mine[i]) continue;
      const before = prev[i];
      if (before) this.mem.set(key, before);
      else this.mem.delete(key);
      this.sorted = null;
      this.emit(key, before);
    }
  }

  private enqueue<R>(job: () => Promise<R>): Promise<R> {
    this.queued++;
    const run = this.tail.then(job).finally(() => this.queued--);
    this.tail = run.catch(() => {});
    return run;
  }

  private shouldCompact(): boolean {
    const live = this.index.size;
    const stale = this.deletedEntries;
    return stale >= COMPACT_MIN_STALE && (live === 0 || stale / live > COMPACT_RATIO);
  }

  /** Rewrites the file without its stale frames, after every earlier write. */
  compact(): Promise<void> {
    if (this.readOnly)
      return Promise.reject(new BoxError('read-only', `Box "${this.name}" is open read-only.`));
    return this.enqueue(() => this.compactNow());
  }

  private async compactNow(): Promise<void> {
    if (this.deletedEntries === 0 || this.compacting || this.closed) return;
    this.compacting = true;
    try {
      const live = [...this.index.entries()].sort((a, b) => a[1].offset - b[1].offset);
      const { box, compaction } = this.paths;
      const source = { fs: this.fs, box, compaction, image: this.image, fileEnd: this.writeOffset };
      const copied = await copyFrames(
        source,
        live.map(([, ref]) => ref),
      );
      // Every write of the copy resolved only once on disk, so the rename publishes a whole file.
      await this.fs.rename(compaction, box);
      live.forEach(([key, ref], i) => {
        this.index.set(key, { offset: copied.offsets[i], length: ref.length });
      });
      this.writeOffset = copied.end;
      this.deletedEntries = 0;
      this.image = null;
    } finally {
      this.compacting = false;
    }
  }

  /** Closes the box after every earlier write; the lock file is released and deleted. */
  close(): Promise<void> {
    if (this.closing) return this.tail.then(() => {});
    this.closing = true;
    const done = this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      // Releasing deletes the lock file, and only while it is still ours; deleting it here
      // as well could throw out a process that took the lock right after the release.
      if (this.lock) await this.lock.release();
      this.onClose();
    });
    return done;
  }

  get isOpen(): boolean {
    return !this.closing;
  }
}
