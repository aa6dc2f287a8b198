/**
 * The built app. Hashed assets are cached for a year; `index.html` is never cached, so a new
 * build shows on the next start. Every page gets a strict Content-Security-Policy: scripts only
 * from this host, no inline script, requests only to this host.
 */
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { mimeOf } from './mime.ts';
import { baseHeaders, fail } from './replies.ts';

/** The app's Content-Security-Policy. Styles may be inline: the formula renderer sets them. */
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  // The picture capture resolves style sheet addresses through a <base> of this origin.
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const pageHeaders = {
  ...baseHeaders,
  'content-security-policy': APP_CSP,
  'cross-origin-opener-policy': 'same-origin',
};

/** Answers a request for the built app in `dir` (null when no build is there). */
export async function serveStatic(
  req: Request,
  pathname: string,
  dir: string | null,
): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'the app takes GET');
  if (!dir) return fail(503, 'the app is not built yet: run npm run build');
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return fail(400, 'bad escape in path');
  }
  if (rel.includes('\0') || rel.split(/[\\/]/).includes('..'))
    return fail(403, 'path leaves the app');
  let file = normalize(join(dir, rel));
  if (!file.startsWith(dir.endsWith(sep) ? dir : dir + sep) && file !== dir)
    return fail(403, 'path leaves the app');
  let st = await stat(file).catch(() => null);
  if (!st?.isFile()) {
    // Unknown paths without an extension are the app itself; missing assets are real 404s.
    if (/\.[a-z0-9]+$/i.test(rel) && rel !== '/') return fail(404, 'not found');
    file = join(dir, 'index.html');
    st = await stat(file).catch(() => null);
    if (!st?.isFile()) return fail(503, 'the app is not built yet: run npm run build');
  }
  const hashed = rel.startsWith('/assets/');
  const headers: Record<string, string> = {
    ...pageHeaders,
    'content-type': mimeOf(file),
    'content-length': String(st.size),
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-store',
  };
  if (req.method === 'HEAD') return new Response(null, { headers });
  return new Response((await readFile(file)) as BodyInit, { headers });
}
