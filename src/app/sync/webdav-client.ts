/**
 * The few WebDAV requests the sync needs, over `Platform.http` (the host relay on the desktop,
 * so servers without CORS headers work). Every address is the base URL without its trailing
 * "/" characters, "/", and the request path without its leading ones. A request goes out
 * without credentials until the server answers 401; from then on the challenge it sent is
 * answered on every request, and a fresh 401 (a stale nonce) is answered once more.
 */
import type { PlatformHttp } from '../../core/platform.ts';
import { readAllBytes } from '../../core/bytes.ts';
import { sizeText } from '../../core/size-text.ts';
import { syncGuardTexts } from '../../core/l10n/texts/sync-guard.ts';
import { syncTexts } from '../../core/l10n/texts/sync.ts';
import { Authenticator, parseChallenges, pickChallenge } from './http-auth.ts';

/** A request the server answered with a status the exchange does not accept. */
export class WebdavStatusError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
  ) {
    super(`${method} ${path}: ${statusText(status)}`);
    this.name = 'WebdavStatusError';
  }
}

function statusText(status: number): string {
  switch (status) {
    case 401:
      return syncTexts.unauthorized;
    case 403:
      return syncTexts.forbidden;
    case 404:
      return syncTexts.notFound;
    default:
      return syncTexts.status(status);
  }
}

/** A download that went past its limit; it was stopped there. */
export class WebdavTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(syncGuardTexts.tooLarge(sizeText(limit)));
    this.name = 'WebdavTooLargeError';
  }
}

/**
 * The most bytes of an answer that is not the document (OPTIONS, MKCOL, PUT, an error page, a
 * PROPFIND): a server that streams one without end fails the request at this size.
 */
const SMALL_ANSWER_BYTES = 1 << 20;

/** Where a streamed body goes, a chunk at a time; each chunk is awaited before the next read. */
export type ByteSink = (chunk: Uint8Array) => Promise<void>;

/** Hands `body` to `sink` chunk by chunk; fails once more than `limit` bytes came. */
async function streamTo(
  body: ReadableStream<Uint8Array>,
  sink: ByteSink,
  limit: number,
): Promise<number> {
  const reader = body.getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return size;
      size += value.length;
      if (size > limit) throw new WebdavTooLargeError(limit);
      await sink(value);
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}

/** A request that got no answer in time. */
class WebdavTimeoutError extends Error {
  constructor(method: string, path: string, ms: number) {
    super(`${method} ${path}: ${syncTexts.timedOut(Math.ceil(ms / 1000))}`);
    this.name = 'WebdavTimeoutError';
  }
}

/**
 * The longest one request may take, answer and body included. A server that never answers
 * must not hold the sync forever: later syncs wait for the running one.
 */
const REQUEST_TIME_LIMIT_MS = 120_000;

/** Joins the base URL and a request path with exactly one "/" between them. */
function webdavAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

interface Sent {
  status: number;
  headers: Map<string, string>;
  body: Uint8Array;
}

interface SendInit {
  headers?: [string, string][];
  body?: Uint8Array;
  /** A 200 answer's body goes here instead of into memory, up to `limit` bytes. */
  sink?: { write: ByteSink; limit: number };
}

export class WebdavClient {
  private auth: Authenticator | undefined;

  constructor(
    private readonly http: PlatformHttp,
    readonly url: string,
    private readonly user: string,
    private readonly pwd: string,
    private readonly timeLimitMs = REQUEST_TIME_LIMIT_MS,
  ) {}

  /** OPTIONS on `path` with "depth: 0"; fails unless the answer is 200. */
  async options(path: string): Promise<void> {
    await this.expect('OPTIONS', path, [200], { headers: [['depth', '0']] });
  }

  /** MKCOL on `path`; the status, for the caller to judge (201, 405 and 409 mean something). */
  async mkcol(path: string): Promise<number> {
    return (await this.send('MKCOL', path)).status;
  }

  /**
   * Creates the folder `path` ("/a/b/"): 201 created and 405 already there are fine; on 409 (a
   * parent is missing) each level from the top is created in turn.
   */
  async ensureFolder(path: string): Promise<void> {
    const status = await this.mkcol(path);
    if (status === 201 || status === 405) return;
    if (status !== 409) throw new WebdavStatusError('MKCOL', path, status);
    const levels = path.split('/').filter(Boolean);
    for (let i = 1; i <= levels.length; i++) {
      const level = `/${levels.slice(0, i).join('/')}/`;
      const s = await this.mkcol(level);
      if (s !== 201 && s !== 405) throw new WebdavStatusError('MKCOL', level, s);
    }
  }

  /** PUT of `bytes` on `path`; 200, 201 and 204 are success. */
  async put(path: string, bytes: Uint8Array): Promise<void> {
    await this.expect('PUT', path, [200, 201, 204], {
      headers: [
        ['content-length', String(bytes.length)],
        ['content-type', 'application/octet-stream'],
      ],
      body: bytes,
    });
  }

  /** MOVE of `from` onto `to`, replacing it; 201 and 204 are success. */
  async move(from: string, to: string): Promise<void> {
    await this.expect('MOVE', from, [201, 204], {
      headers: [
        ['destination', webdavAddress(this.url, to)],
        ['overwrite', 'T'],
      ],
    });
  }

  /** DELETE of `path`; the answer is not judged (used to tidy up after a failure). */
  async delete(path: string): Promise<void> {
    await this.send('DELETE', path);
  }

  /**
   * GET of `path` streamed into `write` a chunk at a time, when the answer is 200; fails with
   * `WebdavTooLargeError` (and stops reading) once more than `limit` bytes came.
   */
  async getTo(path: string, write: ByteSink, limit: number): Promise<void> {
    await this.expect('GET', path, [200], { sink: { write, limit } });
  }

  /**
   * The size the server reports for the file `path` (PROPFIND "getcontentlength", else the
   * "content-length" of a HEAD); null when the file is not there (404), none when the server
   * tells neither.
   */
  async size(path: string): Promise<number | null | undefined> {
    const body = new TextEncoder().encode(
      '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:getcontentlength/></d:prop></d:propfind>',
    );
    const found = await this.send('PROPFIND', path, {
      headers: [
        ['depth', '0'],
        ['content-type', 'application/xml; charset=utf-8'],
      ],
      body,
    });
    if (found.status === 207) {
      const m = /<(?:[\w-]+:)?getcontentlength[^>]*>\s*(\d+)\s*</i.exec(
        new TextDecoder().decode(found.body),
      );
      if (m) return Number(m[1]);
    }
    if (found.status === 404) return null;
    const head = await this.send('HEAD', path);
    if (head.status === 404) return null;
    const length = head.headers.get('content-length');
    return head.status === 200 && length && /^\d+$/.test(length) ? Number(length) : undefined;
  }

  private async expect(
    method: string,
    path: string,
    ok: number[],
    init: SendInit = {},
  ): Promise<Sent> {
    const res = await this.send(method, path, init);
    if (!ok.includes(res.status)) throw new WebdavStatusError(method, path, res.status);
    return res;
  }

  /**
   * Sends one request, answering a 401 challenge once. Of the answer's body only the first
   * megabyte is kept, unless a sink takes a 200 answer's body.
   */
  private async send(method: string, path: string, init: SendInit = {}): Promise<Sent> {
    const url = webdavAddress(this.url, path);
    const u = new URL(url);
    const target = u.pathname + u.search;
    const once = async (): Promise<Sent> => {
      const headers: [string, string][] = [...(init.headers ?? [])];
      if (this.auth) headers.push(['authorization', await this.auth.authorization(method, target)]);
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), this.timeLimitMs);
      try {
        const res = await this.http.request({
          method,
          url,
          headers,
          body: init.body,
          signal: limit.signal,
        });
        if (init.sink && res.status === 200) {
          await streamTo(res.body, init.sink.write, init.sink.limit);
          return { status: res.status, headers: res.headers, body: new Uint8Array(0) };
        }
        const body = await readAllBytes(res.body, {
          limit: SMALL_ANSWER_BYTES,
          what: `The answer to ${method} ${path}`,
        });
        return { status: res.status, headers: res.headers, body };
      } catch (e) {
        if (e instanceof WebdavTooLargeError) {
          limit.abort();
          throw e;
        }
        if (limit.signal.aborted) throw new WebdavTimeoutError(method, path, this.timeLimitMs);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    };
    const first = await once();
    if (first.status !== 401) return first;
    const challenge = pickChallenge(parseChallenges(first.headers.get('www-authenticate') ?? ''));
    // Nothing to answer with: the 401 stands and says why.
    if (!challenge) return first;
    this.auth = new Authenticator(challenge, this.user, this.pwd);
    return once();
  }
}
