/**
 * The web build's files: `PlatformFs` over the storage worker (opfs-worker.ts), which keeps
 * them in the Origin Private File System. Locks are the browser's Web Locks, which every tab
 * of the origin shares.
 */
import { type FileLock, FsError, type PlatformFs } from '../../core/platform.ts';
import { type OpfsReply, type OpfsRequest, opfsRoot } from './opfs-protocol.ts';

/** What the page keeps of a request until the worker answered it. */
interface Pending {
  resolve(value: unknown): void;
  reject(e: unknown): void;
  path: string;
  // A long read: its buffer, how much has arrived, and who is told.
  out?: Uint8Array;
  filled?: number;
  onPart?: (soFar: Uint8Array, fresh: Uint8Array | null) => void;
}

/** Distributes the Omit over the union, so each request keeps its own fields. */
type RequestBody = OpfsRequest extends infer R
  ? R extends OpfsRequest
    ? Omit<R, 'id'>
    : never
  : never;

export interface OpfsFsOptions {
  /** The storage worker; a module worker on opfs-worker.ts when absent. */
  worker?: Worker;
  /** Called once before the first write (the web adapter asks for persistent storage then). */
  onFirstWrite?: () => void;
  /**
   * Whether this tab holds the box files against other tabs (then a box lock still held by a
   * tab that was taken over is taken from it).
   */
  ownsFiles?: () => boolean;
}

export interface OpfsFs extends PlatformFs {
  /** Refuses every write from now on, here and in the worker. */
  stopWrites(): Promise<void>;
}

const encoder = new TextEncoder();

/** Builds the web file system. */
export function opfsFs(options: OpfsFsOptions = {}): OpfsFs {
  const worker =
    options.worker ??
    new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'storage' });
  let next = 1;
  const pending = new Map<number, Pending>();
  let wrote = false;
  let stopped = false;
  const held = new Set<string>();

  worker.onmessage = (ev: MessageEvent<OpfsReply>) => {
    const r = ev.data;
    const p = pending.get(r.id);
    if (!p) return;
    if (r.kind === 'total') {
      p.out = new Uint8Array(r.total);
      p.filled = 0;
      return;
    }
    if (r.kind === 'part') {
      p.out!.set(r.bytes, p.filled);
      p.filled! += r.bytes.length;
      try {
        p.onPart?.(p.out!.subarray(0, p.filled), r.bytes);
      } catch (e) {
        // The read goes on in the worker; its parts are no longer looked at.
        p.onPart = undefined;
        pending.delete(r.id);
        p.reject(e);
      }
      return;
    }
    pending.delete(r.id);
    if (r.kind === 'fail') p.reject(new FsError(r.code, `${r.message}: ${p.path}`, p.path));
    else p.resolve(p.out ?? r.value);
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    for (const p of pending.values())
      p.reject(new FsError('EIO', `storage worker failed: ${ev.message}`));
    pending.clear();
  };

  const call = <T>(
    req: RequestBody,
    extra: Partial<Pending> = {},
    transfer: Transferable[] = [],
  ) => {
    const id = next++;
    return new Promise<T>((resolve, reject) => {
      const path = 'path' in req ? req.path : 'from' in req ? req.from : '';
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, path, ...extra });
      worker.postMessage({ ...req, id }, transfer);
    });
  };

  const writing = () => {
    if (stopped) throw new FsError('ELOCKED', 'Tessilo is open in another tab');
    if (!wrote) {
      wrote = true;
      options.onFirstWrite?.();
    }
  };
  // A copy goes over, so the caller's buffer stays usable.
  const own = (data: Uint8Array | string) =>
    typeof data === 'string' ? encoder.encode(data) : data.slice();

  const fs: OpfsFs = {
    readFile: (path) =>
      call<Uint8Array>({
        op: 'read',
        path,
        offset: 0,
        length: Number.MAX_SAFE_INTEGER,
        parts: false,
      }),
    async readRange(path, offset, length, onPart) {
      if (!(offset >= 0) || !(length >= 0)) throw new FsError('EINVAL', 'bad range', path);
      return call<Uint8Array>(
        { op: 'read', path, offset, length, parts: onPart !== undefined },
        onPart ? { onPart } : {},
      );
    },
    async readText(path) {
      return new TextDecoder().decode(await fs.readFile(path));
    },
    async writeFile(path, data) {
      writing();
      const bytes = own(data);
      await call({ op: 'writeFile', path, data: bytes }, {}, [bytes.buffer]);
    },
    async writeAt(path, offset, data) {
      writing();
      const bytes = own(data);
      await call({ op: 'writeAt', path, offset, data: bytes }, {}, [bytes.buffer]);
    },
    async append(path, data) {
      writing();
      const bytes = own(data);
      await call({ op: 'append', path, data: bytes }, {}, [bytes.buffer]);
    },
    async truncate(path, length) {
      writing();
      await call({ op: 'truncate', path, length });
    },
    async copyRanges(from, to, ranges) {
      writing();
      await call({ op: 'copyRanges', from, to, ranges: ranges.map((r) => ({ ...r })) });
    },
    async rename(from, to) {
      writing();
      await call({ op: 'rename', from, to });
    },
    async remove(path) {
      writing();
      await call({ op: 'remove', path });
    },
    list: (path) => call({ op: 'list', path }),
    stat: (path) => call({ op: 'stat', path }),
    async mkdir(path) {
      writing();
      await call({ op: 'mkdir', path });
    },
    async lock(path) {
      if (held.has(path)) throw new FsError('ELOCKED', `locked: ${path}`, path);
      return webLock(`tessilo-file:${path}`, path, options.ownsFiles?.() ?? false, held);
    },
    async realPath(path) {
      // The private file system has no links: a path is where it says, once it is checked.
      if (path.includes('\0') || path.includes('\\')) throw new FsError('EINVAL', 'bad path', path);
      if (path !== opfsRoot && !path.startsWith(`${opfsRoot}/`))
        throw new FsError('EACCES', 'outside the data folders', path);
      const names = path.slice(opfsRoot.length).split('/').filter(Boolean);
      if (names.some((n) => n === '.' || n === '..'))
        throw new FsError('EACCES', 'outside the data folders', path);
      return [opfsRoot, ...names].join('/');
    },
    fileUrl(path) {
      // The service worker answers these from the same files (see sw.ts).
      return `./opfs-file${path.split('/').map(encodeURIComponent).join('/')}`;
    },
    async stopWrites() {
      stopped = true;
      await call({ op: 'stopWrites' });
    },
  };
  return fs;
}

/**
 * Takes the Web Lock `name` for as long as the returned lock is not released. When another tab
 * holds it and `steal` is set (this tab owns the files), it is taken from that tab.
 */
function webLock(name: string, path: string, steal: boolean, held: Set<string>): Promise<FileLock> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const granted = (lock: Lock | null) => {
      if (!lock) return null;
      held.add(path);
      resolve({
        async release() {
          held.delete(path);
          release();
        },
      });
      return released;
    };
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return granted(lock);
        if (!steal) reject(new FsError('ELOCKED', `locked: ${path}`, path));
        else
          navigator.locks
            .request(name, { steal: true }, (l) => granted(l))
            .catch(() => held.delete(path));
        return null;
      })
      // A lock taken from this tab ends its request with an AbortError; the tab has stopped
      // writing by then.
      .catch(() => held.delete(path));
  });
}
