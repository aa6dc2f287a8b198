/**
 * Data files for `<img>` and `<audio>`: GET and HEAD with single byte ranges, the right content
 * type, `nosniff`, and a sandboxing policy so an SVG or HTML file opened directly runs nothing.
 */
import { Readable } from 'node:stream';
import { FILES_DOC_SEGMENT } from '../core/host-api.ts';
import { FsError } from '../core/platform.ts';
import type { ScopedFs } from '../platform/node/scoped-fs.ts';
import { type Roots, rootPath } from './data-paths.ts';
import { mimeOf } from './mime.ts';
import { baseHeaders, fail } from './replies.ts';

/**
 * Spread into the 200 and 206 replies alone; refusals are built by `fail`. `no-cache` lets the
 * browser keep a copy but makes it check back before reuse.
 */
const fileHeaders = {
  ...baseHeaders,
  'content-security-policy':
    "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  'cache-control': 'no-cache',
  'accept-ranges': 'bytes',
};

/** The byte range `[start, end]` asked by a Range header on a file of `size` bytes. */
function parseRange(header: string, size: number): [number, number] | 'bad' | 'unsatisfiable' {
  // Only one range matches: a list such as `bytes=0-1,5-6` is 'bad', and so is a lone `-`.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  // A suffix range counts from the end: `bytes=-500` on 2000 bytes gives [1500, 1999], and on 300
  // bytes the max with 0 gives the whole file, [0, 299].
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(m[1]);
  // `end` is inclusive and cut to the last byte, so `bytes=900-5000` on 1000 bytes gives [900,
  // 999].
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(start) || start > end || start >= size) return 'unsatisfiable';
  return [start, end];
}

/** Answers `FILES_PREFIX` + `rest`. */
export async function serveDataFile(
  req: Request,
  rest: string,
  roots: Roots,
  files: ScopedFs,
): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'files take GET');
  let rel: string;
  try {
    // Decoding comes before `rootPath`, so an escaped `%2e%2e` is seen there as ".." and refused.
    // A malformed escape makes `decodeURIComponent` throw.
    rel = rest
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return fail(400, 'bad escape in path');
  }
  const doc = rel === FILES_DOC_SEGMENT || rel.startsWith(`${FILES_DOC_SEGMENT}/`);
  // The extra 1 drops the slash; the bare segment leaves "", the doc root itself.
  if (doc) rel = rel.slice(FILES_DOC_SEGMENT.length + 1);
  let path: string;
  let size: number;
  try {
    path = await files.resolve(rootPath(roots, doc ? 'doc' : 'app', rel));
    const st = await files.stat(path);
    if (st?.kind !== 'file') return fail(404, 'no such file');
    size = st.size;
  } catch (e) {
    if (e instanceof FsError)
      return fail(e.code === 'EACCES' ? 403 : 400, e.message, { code: e.code });
    throw e;
  }
  const type = mimeOf(path);
  const range = req.headers.get('range');
  let start = 0;
  // Stays -1 for an empty file, which makes the content length 0.
  let end = size - 1;
  let status = 200;
  if (range !== null) {
    const r = parseRange(range, size);
    if (r === 'bad') return fail(400, 'malformed Range header');
    if (r === 'unsatisfiable') {
      const res = fail(416, 'range not satisfiable');
      res.headers.set('content-range', `bytes */${size}`);
      return res;
    }
    [start, end] = r;
    status = 206;
  }
  const headers: Record<string, string> = {
    ...fileHeaders,
    'content-type': type,
    'content-length': String(Math.max(0, end - start + 1)),
  };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  // Opened with the file layer's checks of a read (one name only), and sent from that handle.
  let handle: Awaited<ReturnType<ScopedFs['openRead']>>;
  try {
    handle = await files.openRead(path);
  } catch (e) {
    if (e instanceof FsError)
      return fail(e.code === 'EACCES' ? 403 : 404, e.message, { code: e.code });
    throw e;
  }
  // HEAD also opens the file, so it meets the same refusals as GET. No stream takes over the
  // handle here, so it must be closed by hand. An empty file stops here too, as its `end` of -1 is
  // no valid stream bound.
  if (req.method === 'HEAD' || size === 0) {
    await handle.close();
    return new Response(null, { status, headers });
  }
  // `start` and `end` are both inclusive, as in the headers; `autoClose` releases the handle when
  // the stream ends or fails.
  const stream = Readable.toWeb(
    handle.createReadStream({ start, end, autoClose: true }),
  ) as ReadableStream<Uint8Array>;
  return new Response(stream as BodyInit, { status, headers });
}
