/**
 * Open read-write handles of files, kept for a moment after use, so a box that writes one frame
 * after another pays for one open, not one per frame.
 */
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { inside } from './path-guard.ts';

/** How long an unused cached handle stays open. */
const IDLE_MS = 1000;

export interface CachedHandle {
  key: string;
  /** Opens the file (and makes a new folder entry durable) once; every user waits for it. */
  ready: Promise<FileHandle>;
  users: number;
  /** Dropped from the cache: closed as soon as the last user is done. */
  dead: boolean;
  lastUsed: number;
}

/**
 * Open read-write handles of files, by real path, shared by every `ScopedFs` of the process so
 * a rename or removal through any of them is seen by all. Only paths without symlinks inside
 * their root are cached (their lexical and real paths agree), so one key names one file. A
 * handle is dropped when its path is renamed, removed or replaced, when a lock in its folder is
 * taken or let go (another process may change the files while we do not hold it), on idle and
 * on `closeAll`; a write already under way on a dropped handle finishes on the file it started.
 */
class HandleCache {
  private readonly map = new Map<string, CachedHandle>();
  private timer: NodeJS.Timeout | undefined;

  get(key: string): CachedHandle | undefined {
    const e = this.map.get(key);
    if (e) {
      e.users++;
      e.lastUsed = Date.now();
    }
    return e;
  }

  /** Caches the handle `opening` yields under `key`, with one user (the caller). */
  add(key: string, opening: Promise<FileHandle>): CachedHandle {
    const e: CachedHandle = { key, ready: opening, users: 1, dead: false, lastUsed: Date.now() };
    this.map.set(key, e);
    opening.catch(() => this.drop(e));
    this.timer ??= setInterval(() => this.sweep(), IDLE_MS);
    this.timer.unref();
    return e;
  }

  release(e: CachedHandle): void {
    e.users--;
    e.lastUsed = Date.now();
    if (e.dead && e.users === 0) this.close(e);
  }

  drop(e: CachedHandle): void {
    if (this.map.get(e.key) === e) this.map.delete(e.key);
    if (e.dead) return;
    e.dead = true;
    if (e.users === 0) this.close(e);
  }

  /** Drops every handle of `path` itself and of anything under it. */
  dropUnder(path: string): void {
    for (const e of [...this.map.values()]) if (inside(e.key, path)) this.drop(e);
  }

  /** Drops the handles of the files directly in folder `dir`. */
  dropIn(dir: string): void {
    for (const e of [...this.map.values()]) if (dirname(e.key) === dir) this.drop(e);
  }

  /** Closes every handle once its writes are done. */
  async closeAll(): Promise<void> {
    const all = [...this.map.values()];
    for (const e of all) this.drop(e);
    await Promise.allSettled(all.map((e) => e.ready));
  }

  private close(e: CachedHandle): void {
    e.ready.then(
      (h) => h.close().catch(() => {}),
      () => {},
    );
    if (this.map.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private sweep(): void {
    const old = Date.now() - IDLE_MS;
    for (const e of [...this.map.values()]) if (e.users === 0 && e.lastUsed <= old) this.drop(e);
  }
}

/** The handles of every `ScopedFs` of this process. */
export const handles = new HandleCache();

/** Closes the cached file handles of every `ScopedFs` (at shutdown). */
export function closeFileHandles(): Promise<void> {
  return handles.closeAll();
}
