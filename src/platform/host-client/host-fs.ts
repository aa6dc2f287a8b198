/**
 * The page's files over the host's file API. Paths are the absolute ones the program builds
 * from the boot folders; each is sent as its root and the path relative to it. Long reads that
 * report their parts are received on a worker where the page has one.
 */
import {
  CONN_HEADER,
  SESSION_KEY_HEADER,
  dataFileAddress,
  type FsEndpoint,
  type JsonEndpoint,
  type ReplyOf,
  rootedPath,
  SESSION_KEY_PARAM,
} from '../../core/host-api.ts';
import { type BootInfo, FsError, type PlatformFs } from '../../core/platform.ts';
import { type AwayWorker, readAway } from './away-read.ts';
import {
  type CallArgs,
  endpointAddress,
  failure,
  type HostCaller,
  type QueryOf,
} from './host-call.ts';

/** Reads of this many bytes and more that report their parts are received on a worker. */
const LONG_READ = 4 << 20;

export const toBody = (data: Uint8Array | string): BodyInit =>
  (typeof data === 'string' ? new TextEncoder().encode(data) : data) as BodyInit;

type OnPart = (soFar: Uint8Array, fresh: Uint8Array | null) => void;

/**
 * A reply body of `size` bytes gathered into one buffer from its parts (`next` gives each,
 * null at the end), telling `onPart` as it fills; `cancel` stops the reply early.
 */
async function readInParts(
  next: () => Promise<Uint8Array | null>,
  cancel: () => unknown,
  size: number,
  path: string,
  onPart: OnPart,
): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  let filled = 0;
  // A failure of the caller's own work leaves as it is, not as a failed read.
  let callerFailure: { e: unknown } | undefined;
  try {
    for (;;) {
      const value = await next();
      if (value === null) break;
      if (filled + value.length > size) throw new FsError('EIO', 'the host sent too much', path);
      out.set(value, filled);
      filled += value.length;
      try {
        // The part itself is no longer needed here: it goes along as the fresh bytes.
        onPart(out.subarray(0, filled), value);
      } catch (e) {
        callerFailure = { e };
        throw e;
      }
    }
  } catch (e) {
    await Promise.resolve(cancel()).catch(() => {});
    if (callerFailure || e instanceof FsError) throw e;
    throw new FsError('EIO', `the read was cut off: ${(e as Error)?.message ?? e}`, path);
  }
  if (filled !== size) throw new FsError('EIO', 'the read was cut off', path);
  return out;
}

export interface HostFsOptions {
  host: HostCaller;
  boot: BootInfo;
  /** The page connection's id, which owns the locks taken. */
  connection: () => Promise<string>;
  /** Starts a worker for a long read; absent: long reads are received here. */
  readWorker?: () => AwayWorker;
}

/** The file API as the page's `PlatformFs`. */
export function hostFs({ host, boot, connection, readWorker }: HostFsOptions): PlatformFs {
  const sep = boot.pfs === 'windows' ? '\\' : '/';
  const foldersDiffer = boot.appDocDir !== boot.docDir;

  const rooted = (path: string) => {
    const r = typeof path === 'string' && !path.includes('\0') ? rootedPath(boot, path, sep) : null;
    if (!r) throw new FsError('EACCES', 'outside the data folders', path);
    return r;
  };
  /** The query of a file operation on `path`, with its own parameters after root and path. */
  const query = <K extends FsEndpoint>(
    path: string,
    extra: Omit<QueryOf<K>, 'root' | 'path'>,
  ): QueryOf<K> => {
    const r = rooted(path);
    return { root: r.root, path: r.rel, ...extra } as QueryOf<K>;
  };
  /** Asks file operation `op`; a refusal rejects with the failure it names for `path`. */
  const fsCall = async <K extends FsEndpoint>(
    op: K,
    path: string,
    args: CallArgs<K>,
    headers?: Record<string, string>,
  ): Promise<Response> => {
    const res = await host.send(op, args, headers);
    if (!res.ok) throw await failure(res, path);
    return res;
  };
  /** An operation that answers JSON, with the reply its endpoint declares. */
  const fsJson = async <K extends FsEndpoint & JsonEndpoint>(
    op: K,
    path: string,
    args: CallArgs<K>,
    headers?: Record<string, string>,
  ): Promise<ReplyOf<K>> => (await fsCall(op, path, args, headers)).json();
  const fsOk = async <K extends FsEndpoint & JsonEndpoint>(
    op: K,
    path: string,
    args: CallArgs<K>,
  ) => {
    await fsJson(op, path, args);
  };

  /** A long read with its parts: received on a worker when there is one, else here. */
  const readLong = async (path: string, q: QueryOf<'fsRead'>, onPart: OnPart) => {
    if (!readWorker) {
      const res = await fsCall('fsRead', path, [q]);
      const size = Number(res.headers.get('content-length'));
      if (!res.body || !Number.isSafeInteger(size)) return new Uint8Array(await res.arrayBuffer());
      const reader = res.body.getReader();
      const next = async () => {
        const { done, value } = await reader.read();
        return done ? null : value;
      };
      return readInParts(next, () => reader.cancel(), size, path, onPart);
    }
    const away = await readAway(
      {
        url: host.base + endpointAddress('fsRead', q),
        headers: { [SESSION_KEY_HEADER]: host.key },
      },
      readWorker,
    );
    if (away.failBody !== undefined) {
      throw await failure(new Response(away.failBody, { status: away.status }), path);
    }
    if (away.size === null) {
      away.close();
      throw new FsError('EIO', 'the host sent no length', path);
    }
    return readInParts(away.next, away.close, away.size, path, onPart);
  };

  const fs: PlatformFs = {
    async readFile(path) {
      const res = await fsCall('fsRead', path, [query(path, {})]);
      return new Uint8Array(await res.arrayBuffer());
    },
    async readRange(path, offset, length, onPart) {
      const q = query<'fsRead'>(path, { offset, length });
      if (onPart && length >= LONG_READ) return readLong(path, q, onPart);
      const res = await fsCall('fsRead', path, [q]);
      return new Uint8Array(await res.arrayBuffer());
    },
    async readText(path) {
      return new TextDecoder().decode(await fs.readFile(path));
    },
    writeFile: async (path, data) => fsOk('fsWrite', path, [query(path, {}), toBody(data)]),
    writeAt: async (path, offset, data) =>
      fsOk('fsWrite', path, [query<'fsWrite'>(path, { offset }), toBody(data)]),
    append: async (path, data) => fsOk('fsAppend', path, [query(path, {}), toBody(data)]),
    truncate: async (path, length) =>
      fsOk('fsTruncate', path, [query<'fsTruncate'>(path, { length })]),
    async rename(from, to) {
      const t = rooted(to);
      return fsOk('fsRename', from, [query<'fsRename'>(from, { to: t.rel, toRoot: t.root })]);
    },
    async copyRanges(from, to, ranges) {
      const t = rooted(to);
      const body = JSON.stringify(ranges.map((r) => [r.start, r.end]));
      return fsOk('fsCopy', from, [
        query<'fsCopy'>(from, { to: t.rel, toRoot: t.root }),
        toBody(body),
      ]);
    },
    remove: async (path) => fsOk('fsRemove', path, [query(path, {})]),
    list: async (dir) => fsJson('fsList', dir, [query(dir, {})]),
    stat: async (path) => fsJson('fsStat', path, [query(path, {})]),
    realPath: async (path) => (await fsJson('fsReal', path, [query(path, {})])).path,
    mkdir: async (path) => fsOk('fsMkdir', path, [query(path, {})]),
    async lock(path) {
      const conn = await connection();
      const { lockId } = await fsJson('fsLock', path, [query(path, {})], { [CONN_HEADER]: conn });
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await fsOk('fsUnlock', path, [query<'fsUnlock'>(path, { lockId })]);
        },
      };
    },
    fileUrl(path) {
      return `${host.base}${dataFileAddress(rooted(path), foldersDiffer)}?${SESSION_KEY_PARAM}=${encodeURIComponent(host.key)}`;
    },
  };
  return fs;
}
