/**
 * The storage worker of the web build: it alone touches the Origin Private File System, through
 * synchronous access handles, which only a dedicated worker may open. Each operation opens the
 * handles it needs and closes them before it answers, so a tab that takes the box files over
 * finds them free; every write is flushed before its answer goes out, so a write that resolves
 * in the page is stored.
 *
 * A write that the quota refuses leaves the file as it was: a file that grows is first made
 * long enough (the step the quota can refuse, which changes nothing when it is refused), and
 * only then are its bytes written; a later failure cuts it back to its old length.
 */
import { type FileStat, type FsErrorCode, RANGE_PAST_END } from '../../core/platform.ts';
import { type OpfsReply, type OpfsRequest, opfsRoot } from './opfs-protocol.ts';

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type Dir = FileSystemDirectoryHandle;
type FileH = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(dir: Dir, name: string): Promise<void>;
};

class Failure extends Error {
  constructor(
    readonly code: FsErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const post = (reply: OpfsReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer);

/** Bytes sent per part of a long read. */
const partSize = 4 << 20;

let stopped = false;
let rootDir: Promise<Dir> | undefined;
const root = () => {
  rootDir ??= navigator.storage.getDirectory();
  return rootDir;
};

/** The names below the web root; refuses any path that leaves it. */
function segments(path: string): string[] {
  if (typeof path !== 'string' || path.includes('\0') || path.includes('\\'))
    throw new Failure('EINVAL', 'bad path');
  if (path !== opfsRoot && !path.startsWith(`${opfsRoot}/`))
    throw new Failure('EACCES', 'outside the data folders');
  const parts = path.slice(opfsRoot.length).split('/').filter(Boolean);
  if (parts.some((p) => p === '.' || p === '..'))
    throw new Failure('EACCES', 'outside the data folders');
  return parts;
}

function failureOf(e: unknown): Failure {
  if (e instanceof Failure) return e;
  const name = (e as DOMException)?.name;
  const msg = (e as Error)?.message ?? String(e);
  if (name === 'NotFoundError') return new Failure('ENOENT', msg);
  if (name === 'TypeMismatchError') return new Failure('ENOTDIR', msg);
  if (name === 'QuotaExceededError') return new Failure('ENOSPC', msg);
  if (name === 'NoModificationAllowedError') return new Failure('ELOCKED', msg);
  if (name === 'InvalidModificationError') return new Failure('EINVAL', msg);
  if (name === 'SecurityError' || name === 'NotAllowedError') return new Failure('EACCES', msg);
  return new Failure('EIO', msg);
}

async function dirOf(parts: string[], create = false): Promise<Dir> {
  let d = await root();
  for (const p of parts) d = await d.getDirectoryHandle(p, { create });
  return d;
}

async function parentOf(path: string, create = false): Promise<{ dir: Dir; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Failure('EISDIR', 'the data folder itself');
  return { dir: await dirOf(parts, create), name };
}

async function fileOf(path: string, create: boolean): Promise<FileH> {
  const { dir, name } = await parentOf(path);
  try {
    return (await dir.getFileHandle(name, { create })) as FileH;
  } catch (e) {
    if ((e as DOMException)?.name === 'TypeMismatchError') throw new Failure('EISDIR', name);
    throw e;
  }
}

/**
 * Opens a file's access handle. A tab that was just taken over may still be closing its own,
 * so a busy file is asked for again a few times before the failure stands.
 */
async function openHandle(file: FileH): Promise<SyncHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if ((e as DOMException)?.name !== 'NoModificationAllowedError' || attempt >= 40) throw e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

async function withHandle<T>(path: string, create: boolean, use: (h: SyncHandle) => T): Promise<T> {
  const h = await openHandle(await fileOf(path, create));
  try {
    return use(h);
  } finally {
    h.close();
  }
}

function writeAll(h: SyncHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = h.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Failure('ENOSPC', 'no room left');
    done += n;
  }
}

/** Writes `data` at `at`; on a failure, the file is cut back to its old length. */
function guardedWrite(h: SyncHandle, data: Uint8Array, at: number): void {
  const before = h.getSize();
  const end = at + data.length;
  try {
    // Room first: when the quota refuses it, not one old byte has been touched.
    if (end > before) h.truncate(end);
    writeAll(h, data, at);
    h.flush();
  } catch (e) {
    try {
      if (h.getSize() > before) h.truncate(before);
      h.flush();
    } catch {}
    throw e;
  }
}

function checkWrites(): void {
  if (stopped) throw new Failure('ELOCKED', 'Tessilo is open in another tab');
}

async function statOf(handle: FileSystemHandle, name: string): Promise<FileStat> {
  if (handle.kind === 'directory') return { name, kind: 'dir', size: 0, mtimeMs: 0 };
  const f = await (handle as FileSystemFileHandle).getFile();
  return { name, kind: 'file', size: f.size, mtimeMs: f.lastModified };
}

async function entryOf(path: string): Promise<FileSystemHandle | null> {
  const parts = segments(path);
  if (parts.length === 0) return root();
  const name = parts.pop()!;
  let dir: Dir;
  try {
    dir = await dirOf(parts);
  } catch (e) {
    const f = failureOf(e);
    if (f.code === 'ENOENT' || f.code === 'ENOTDIR') return null;
    throw f;
  }
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      return await get();
    } catch (e) {
      const n = (e as DOMException)?.name;
      if (n !== 'TypeMismatchError' && n !== 'NotFoundError') throw e;
    }
  }
  return null;
}

async function read(r: Extract<OpfsRequest, { op: 'read' }>): Promise<void> {
  if (!(r.offset >= 0) || !(r.length >= 0)) throw new Failure('EINVAL', 'bad range');
  await withHandle(r.path, false, (h) => {
    const size = h.getSize();
    const total = Math.max(0, Math.min(r.length, size - r.offset));
    if (!r.parts) {
      const out = new Uint8Array(total);
      if (total) h.read(out, { at: r.offset });
      post({ id: r.id, kind: 'done', value: out }, [out.buffer]);
      return;
    }
    post({ id: r.id, kind: 'total', total });
    for (let at = 0; at < total; at += partSize) {
      const part = new Uint8Array(Math.min(partSize, total - at));
      h.read(part, { at: r.offset + at });
      post({ id: r.id, kind: 'part', bytes: part }, [part.buffer]);
    }
    post({ id: r.id, kind: 'done' });
  });
}

async function rename(from: string, to: string): Promise<void> {
  const src = await entryOf(from);
  if (!src) throw new Failure('ENOENT', 'nothing to rename');
  if (src.kind !== 'file') throw new Failure('EISDIR', 'only files are renamed');
  const target = await parentOf(to);
  const file = src as FileH;
  if (typeof file.move === 'function') {
    // A move onto an existing name is refused by some browsers: the old file goes first. A
    // box whose file is gone while its compaction file is there is restored from the latter.
    await target.dir.removeEntry(target.name).catch(() => {});
    await file.move(target.dir, target.name);
    return;
  }
  const bytes = await withHandle(from, false, (h) => {
    const out = new Uint8Array(h.getSize());
    h.read(out, { at: 0 });
    return out;
  });
  await withHandle(to, true, (h) => {
    h.truncate(0);
    guardedWrite(h, bytes, 0);
  });
  const s = await parentOf(from);
  await s.dir.removeEntry(s.name);
}

/** Bytes copied at a time by `copyRanges`. */
const copyChunk = 16 << 20;

/** Writes `ranges` of `from` one after another as the whole of `to`, flushed once at the end. */
async function copyRanges(r: Extract<OpfsRequest, { op: 'copyRanges' }>): Promise<void> {
  for (const { start, end } of r.ranges)
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start)
      throw new Failure('EINVAL', 'bad range');
  if (segments(r.from).join('/') === segments(r.to).join('/'))
    throw new Failure('EINVAL', 'a file is not copied onto itself');
  const src = await openHandle(await fileOf(r.from, false));
  try {
    const size = src.getSize();
    const total = r.ranges.reduce((n, g) => n + (g.end - g.start), 0);
    for (const g of r.ranges) if (g.end > size) throw new Failure('EIO', RANGE_PAST_END);
    await withHandle(r.to, true, (dst) => {
      const buf = new Uint8Array(Math.min(copyChunk, Math.max(total, 1)));
      dst.truncate(0);
      // Room first, as for every write: a refusal of the quota leaves the file empty.
      dst.truncate(total);
      let at = 0;
      for (const { start, end } of r.ranges) {
        for (let off = start; off < end; ) {
          const part = buf.subarray(0, Math.min(end - off, buf.length));
          if (src.read(part, { at: off }) < part.length) throw new Failure('EIO', RANGE_PAST_END);
          writeAll(dst, part, at);
          at += part.length;
          off += part.length;
        }
      }
      dst.flush();
    });
  } finally {
    src.close();
  }
}

async function handle(r: OpfsRequest): Promise<unknown> {
  switch (r.op) {
    case 'read':
      await read(r);
      return undefined;
    case 'writeFile': {
      checkWrites();
      const existed = (await entryOf(r.path)) !== null;
      try {
        await withHandle(r.path, true, (h) => {
          guardedWrite(h, r.data, 0);
          h.truncate(r.data.length);
          h.flush();
        });
      } catch (e) {
        if (!existed) {
          const p = await parentOf(r.path).catch(() => null);
          await p?.dir.removeEntry(p.name).catch(() => {});
        }
        throw e;
      }
      return undefined;
    }
    case 'writeAt':
      checkWrites();
      if (!(r.offset >= 0)) throw new Failure('EINVAL', 'bad offset');
      await withHandle(r.path, true, (h) => guardedWrite(h, r.data, r.offset));
      return undefined;
    case 'append':
      checkWrites();
      await withHandle(r.path, true, (h) => guardedWrite(h, r.data, h.getSize()));
      return undefined;
    case 'truncate':
      checkWrites();
      if (!(r.length >= 0)) throw new Failure('EINVAL', 'bad length');
      await withHandle(r.path, false, (h) => {
        h.truncate(r.length);
        h.flush();
      });
      return undefined;
    case 'copyRanges':
      checkWrites();
      await copyRanges(r);
      return undefined;
    case 'rename':
      checkWrites();
      await rename(r.from, r.to);
      return undefined;
    case 'remove': {
      checkWrites();
      const p = segments(r.path);
      if (p.length === 0) throw new Failure('EACCES', 'the data folder itself');
      try {
        const { dir, name } = await parentOf(r.path);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        const f = failureOf(e);
        if (f.code !== 'ENOENT' && f.code !== 'ENOTDIR') throw f;
      }
      return undefined;
    }
    case 'list': {
      const dir = await entryOf(r.path);
      if (!dir) throw new Failure('ENOENT', 'no such folder');
      if (dir.kind !== 'directory') throw new Failure('ENOTDIR', 'not a folder');
      const out: FileStat[] = [];
      for await (const [name, h] of (
        dir as Dir & {
          entries(): AsyncIterable<[string, FileSystemHandle]>;
        }
      ).entries())
        out.push(await statOf(h, name));
      return out;
    }
    case 'stat': {
      const e = await entryOf(r.path);
      const parts = segments(r.path);
      return e ? statOf(e, parts.at(-1) ?? '') : null;
    }
    case 'mkdir':
      checkWrites();
      await dirOf(segments(r.path), true);
      return undefined;
    case 'stopWrites':
      stopped = true;
      return undefined;
  }
}

// One operation at a time, in arrival order: each sees every earlier write done.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<OpfsRequest>) => {
  const r = ev.data;
  queue = queue.then(async () => {
    try {
      const value = await handle(r);
      if (r.op !== 'read') post({ id: r.id, kind: 'done', value });
    } catch (e) {
      const f = failureOf(e);
      post({ id: r.id, kind: 'fail', code: f.code, message: f.message });
    }
  });
};
