/**
 * The file API: each operation of the page's `PlatformFs` over HTTP, on the data roots. Writes
 * answer only after they are fsynced. Locks belong to one page connection and end with it.
 */
import {
  type FsEndpoint,
  fsEndpointAt,
  fsEndpoints,
  FS_PREFIX,
  HELD_BY_WINDOW,
  type ReplyOf,
} from '../core/host-api.ts';
import { FsError, type FsErrorCode } from '../core/platform.ts';
import type { ScopedFs } from '../platform/node/scoped-fs.ts';
import { type Roots, rootPath } from './data-paths.ts';
import { copyRanges, parseRanges } from './range-copy.ts';
import { baseHeaders, failReply, jsonReply, type PlainReply, Refusal } from './replies.ts';
import { methodRefusal } from './route-table.ts';

const statusOf: Record<FsErrorCode, number> = {
  ENOENT: 404,
  EEXIST: 409,
  ELOCKED: 409,
  ENOTDIR: 400,
  EISDIR: 400,
  EINVAL: 400,
  EACCES: 403,
  EIO: 500,
  ENOSPC: 507,
};

/** Every successful change answers this; it is built once. */
const okReply: PlainReply = jsonReply({ ok: true } satisfies ReplyOf<'fsWrite'>);

/** The largest body one write may carry. */
const MAX_WRITE = 1 << 30;

/** The largest list of ranges one copy may carry. */
const MAX_RANGES_BODY = 128 << 20;

/** What the file API needs from the host. */
export interface FileApiContext {
  roots: Roots;
  files: ScopedFs;
  /** Takes a lock for the page connection `conn`; null when no such connection is open. */
  lockFor(conn: string | null, path: string): Promise<string | null>;
  unlock(lockId: string): Promise<boolean>;
  /** Runs a write so a graceful stop can wait for it. */
  track<T>(work: Promise<T>): Promise<T>;
}

/** What the file API reads of a request. */
export interface FsCall {
  method: string;
  /** The whole body, refused (413) beyond `limit` bytes. */
  body(limit: number): Promise<Uint8Array>;
}

function count(v: string | null, what: string): number {
  const n = v === null ? Number.NaN : Number(v);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new FsError('EINVAL', `${what} must be a whole number ≥ 0`);
  return n;
}

/** Reads longer than this leave in parts of this size. */
const PART_MIN = 8 << 20;

function readReply(length: number, body: Uint8Array): PlainReply {
  return {
    status: 200,
    headers: {
      ...baseHeaders,
      'content-type': 'application/octet-stream',
      'content-length': String(length),
      'cache-control': 'no-store',
    },
    body,
  };
}

/**
 * `length` bytes of `p` from `offset`, read and sent a part at a time: the next part is read
 * while the page takes the one before. A file that has shrunk meanwhile fails the reply.
 */
function partsReply(f: FileApiContext['files'], p: string, offset: number, length: number) {
  async function* parts() {
    let at = offset;
    const end = offset + length;
    let next: Promise<Uint8Array> | null = f.readRange(p, at, Math.min(PART_MIN, end - at));
    while (next) {
      const part: Uint8Array = await next;
      if (part.length === 0)
        throw new FsError('EIO', 'the file became shorter while it was read', p);
      at += part.length;
      next = at < end ? f.readRange(p, at, Math.min(PART_MIN, end - at)) : null;
      // A part left unread when the page goes away must not end as an unhandled rejection.
      next?.catch(() => {});
      yield part;
    }
  }
  return { ...readReply(length, new Uint8Array(0)), parts };
}

/**
 * The file operation at `path` under `FS_PREFIX` for a request of `method`: its name, or the
 * refusal of a path that names none (404) or of a method it does not take (405).
 */
export function fsOperation(path: string, method: string): FsEndpoint | PlainReply {
  const name = fsEndpointAt(path);
  if (!name) return failReply(404, `no file operation ${path.slice(FS_PREFIX.length)}`);
  const refused = methodRefusal(name, fsEndpoints[name].method, method);
  return refused ? failReply(405, refused) : name;
}

/** Answers file operation `op`, whose method was checked. */
export async function handleFs(
  op: FsEndpoint,
  req: FsCall,
  q: URLSearchParams,
  ctx: FileApiContext,
  conn: string | null,
): Promise<PlainReply> {
  try {
    const p = rootPath(ctx.roots, q.get('root'), q.get('path'));
    const f = ctx.files;
    const ok = (): PlainReply => okReply;
    switch (op) {
      case 'fsRead': {
        const ranged = q.has('offset') || q.has('length');
        const offset = ranged ? count(q.get('offset') ?? '0', 'offset') : 0;
        const length = ranged ? count(q.get('length'), 'length') : Number.MAX_SAFE_INTEGER;
        // Short ranged reads, the common case, skip the extra stat.
        const st = length > PART_MIN ? await f.stat(p) : null;
        if (st?.kind === 'file' && Math.min(length, st.size - offset) > PART_MIN)
          return partsReply(f, p, offset, Math.min(length, st.size - offset));
        const data = ranged ? await f.readRange(p, offset, length) : await f.readFile(p);
        return readReply(data.length, data);
      }
      case 'fsWrite': {
        const body = await req.body(MAX_WRITE);
        await ctx.track(
          q.has('offset')
            ? f.writeAt(p, count(q.get('offset'), 'offset'), body)
            : f.writeFile(p, body),
        );
        return ok();
      }
      case 'fsAppend':
        await ctx.track(f.append(p, await req.body(MAX_WRITE)));
        return ok();
      case 'fsTruncate':
        await ctx.track(f.truncate(p, count(q.get('length'), 'length')));
        return ok();
      case 'fsRename':
        await ctx.track(
          f.rename(p, rootPath(ctx.roots, q.get('toRoot') ?? q.get('root'), q.get('to'))),
        );
        return ok();
      case 'fsCopy': {
        const to = rootPath(ctx.roots, q.get('toRoot') ?? q.get('root'), q.get('to'));
        const ranges = parseRanges(await req.body(MAX_RANGES_BODY));
        await ctx.track(copyRanges(f, p, to, ranges));
        return ok();
      }
      case 'fsRemove':
        await ctx.track(f.remove(p));
        return ok();
      case 'fsMkdir':
        await ctx.track(f.mkdir(p));
        return ok();
      case 'fsList':
        return jsonReply((await f.list(p)) satisfies ReplyOf<'fsList'>);
      case 'fsStat':
        return jsonReply((await f.stat(p)) satisfies ReplyOf<'fsStat'>);
      case 'fsReal':
        return jsonReply({ path: await f.realPath(p) } satisfies ReplyOf<'fsReal'>);
      case 'fsLock': {
        const id = await ctx.lockFor(conn, p);
        if (id === null)
          return failReply(400, 'a lock needs an open page connection', { code: 'EINVAL' });
        return jsonReply({ lockId: id } satisfies ReplyOf<'fsLock'>);
      }
      case 'fsUnlock':
        return jsonReply({
          ok: await ctx.unlock(q.get('lockId') ?? ''),
        } satisfies ReplyOf<'fsUnlock'>);
    }
  } catch (e) {
    if (e instanceof Refusal) return failReply(e.status, e.message);
    if (e instanceof FsError)
      return failReply(
        statusOf[e.code],
        e.code === 'ELOCKED' ? (e.message === HELD_BY_WINDOW ? e.message : 'locked') : e.message,
        {
          code: e.code,
        },
      );
    return failReply(500, String((e as Error)?.message ?? e), { code: 'EIO' });
  }
  return failReply(404, 'unknown operation');
}
