/**
 * The host-client adapter: the page's `Platform` on the desktop, over the host's API. Files,
 * the relay, links, the seal key and the system openers are the host's; pickers, sharing, the
 * clipboard and workers are the browser's own.
 */
import {
  CONN_HEADER,
  CSRF_HEADER,
  dataFileAddress,
  type ErrorReply,
  type FsOp,
  type FsQuery,
  type FsRoot,
  HostApi,
  type HostEvent,
  type LockReply,
  type OkReply,
  RELAY_REPLY_HEADER,
  RELAY_TARGET_HEADER,
  type RelayReplyHead,
  type RelayTarget,
  rootedPath,
  type SealKeyReply,
  SESSION_KEY_PARAM,
} from '../../core/host-api.ts';
import {
  type BootInfo,
  type FileStat,
  type FrameCheck,
  type FrameCheckResult,
  FsError,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type PickedFile,
  type PickOptions,
  type Platform,
  type PlatformFs,
  type ShareFile,
} from '../../core/platform.ts';
import { type AwayWorker, readAway } from './away-read.ts';
import { HostEvents } from './events.ts';
import { createWorkerJobs } from './jobs.ts';
import { takeSessionKey } from './session-key.ts';

export interface HostClientOptions {
  /** The host's origin; the page's own when absent. */
  base?: string;
  /** The fetch to use (tests add the session cookie); the page's own when absent. */
  fetch?: typeof fetch;
  /**
   * Starts a worker for a long read (tests give one of their own); a module worker where the
   * page has workers, else long reads are received on the calling thread.
   */
  readWorker?: () => AwayWorker;
  /** The session key the host handed out at the trade; taken from the page's address when absent. */
  sessionKey?: string;
}

/** Reads of this many bytes and more that report their parts are received on a worker. */
const LONG_READ = 4 << 20;

/** Whether this thread can start workers (a page can; Node, where tests run this, cannot). */
const hasWorkers = typeof Worker === 'function';

/** Rebuilds the failure a host reply describes. */
async function failure(res: Response, path?: string): Promise<Error> {
  let body: ErrorReply = { error: `host answered ${res.status}` };
  try {
    body = (await res.json()) as ErrorReply;
  } catch {}
  if (body.code) return new FsError(body.code, body.error, path);
  if (body.kind) return new HttpError(body.kind, body.error);
  return new Error(body.error);
}

const toBody = (data: Uint8Array | string): BodyInit =>
  (typeof data === 'string' ? new TextEncoder().encode(data) : data) as BodyInit;

/**
 * Builds the page's platform from the host it was served by.
 *
 * @example
 * Runtime.setPlatform(await createHostPlatform());
 */
export async function createHostPlatform(options: HostClientOptions = {}): Promise<Platform> {
  const base = options.base ?? '';
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const key = options.sessionKey ?? takeSessionKey();
  const call = (path: string, init: RequestInit = {}) =>
    doFetch(base + path, {
      ...init,
      credentials: 'same-origin',
      headers: { [CSRF_HEADER]: key, ...(init.headers as Record<string, string>) },
    });
  const callJson = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    const res = await call(path, init);
    if (!res.ok) throw await failure(res);
    return (await res.json()) as T;
  };

  const bootRes = await call(HostApi.boot);
  if (!bootRes.ok) throw await failure(bootRes);
  const boot = (await bootRes.json()) as BootInfo;
  const sep = boot.pfs === 'windows' ? '\\' : '/';
  const foldersDiffer = boot.appDocDir !== boot.docDir;
  const events = new HostEvents(() => call(HostApi.events));

  const rooted = (path: string) => {
    const r = typeof path === 'string' && !path.includes('\0') ? rootedPath(boot, path, sep) : null;
    if (!r) throw new FsError('EACCES', 'outside the data folders', path);
    return r;
  };
  const fsQuery = (q: FsQuery) => {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(q)) if (v !== undefined) p.set(k, String(v));
    return p.toString();
  };
  const fsCall = async (
    op: FsOp,
    path: string,
    extra: Partial<FsQuery> = {},
    init: RequestInit = {},
    headers: Record<string, string> = {},
  ): Promise<Response> => {
    const r = rooted(path);
    const res = await call(
      `${HostApi.fs}/${op}?${fsQuery({ root: r.root, path: r.rel, ...extra })}`,
      {
        method: op === 'read' || op === 'list' || op === 'stat' ? 'GET' : 'POST',
        ...init,
        headers,
      },
    );
    if (!res.ok) throw await failure(res, path);
    return res;
  };
  const fsOk = async (...a: Parameters<typeof fsCall>) => {
    await (await fsCall(...a)).json();
  };

  /**
   * A reply body of `size` bytes gathered into one buffer from its parts (`next` gives each,
   * null at the end), telling `onPart` as it fills; `cancel` stops the reply early.
   */
  const readInParts = async (
    next: () => Promise<Uint8Array | null>,
    cancel: () => unknown,
    size: number,
    path: string,
    onPart: (soFar: Uint8Array, fresh: Uint8Array | null) => void,
  ): Promise<Uint8Array> => {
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
  };

  const readWorker =
    options.readWorker ??
    (hasWorkers
      ? () =>
          new Worker(new URL('./read-worker.ts', import.meta.url), {
            type: 'module',
          }) as AwayWorker
      : undefined);

  /** A long read with its parts: received on a worker when there is one, else here. */
  const readLong = async (
    path: string,
    query: Partial<FsQuery>,
    onPart: (soFar: Uint8Array, fresh: Uint8Array | null) => void,
  ): Promise<Uint8Array> => {
    if (!readWorker) {
      const res = await fsCall('read', path, query);
      const size = Number(res.headers.get('content-length'));
      if (!res.body || !Number.isSafeInteger(size)) return new Uint8Array(await res.arrayBuffer());
      const reader = res.body.getReader();
      const next = async () => {
        const { done, value } = await reader.read();
        return done ? null : value;
      };
      return readInParts(next, () => reader.cancel(), size, path, onPart);
    }
    const r = rooted(path);
    const away = await readAway(
      {
        url: `${base}${HostApi.fs}/read?${fsQuery({ root: r.root, path: r.rel, ...query })}`,
        headers: { [CSRF_HEADER]: key },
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
      return new Uint8Array(await (await fsCall('read', path)).arrayBuffer());
    },
    async readRange(path, offset, length, onPart) {
      if (onPart && length >= LONG_READ) return readLong(path, { offset, length }, onPart);
      const res = await fsCall('read', path, { offset, length });
      return new Uint8Array(await res.arrayBuffer());
    },
    async readText(path) {
      return new TextDecoder().decode(await fs.readFile(path));
    },
    writeFile: (path, data) => fsOk('write', path, {}, { body: toBody(data) }),
    writeAt: (path, offset, data) => fsOk('write', path, { offset }, { body: toBody(data) }),
    append: (path, data) => fsOk('append', path, {}, { body: toBody(data) }),
    truncate: (path, length) => fsOk('truncate', path, { length }),
    rename(from, to) {
      const t = rooted(to);
      return fsOk('rename', from, { to: t.rel, toRoot: t.root });
    },
    remove: (path) => fsOk('remove', path),
    async list(dir) {
      return (await (await fsCall('list', dir)).json()) as FileStat[];
    },
    async stat(path) {
      return (await (await fsCall('stat', path)).json()) as FileStat | null;
    },
    mkdir: (path) => fsOk('mkdir', path),
    async lock(path) {
      const conn = await events.connection();
      const res = await fsCall('lock', path, {}, {}, { [CONN_HEADER]: conn });
      const { lockId } = (await res.json()) as LockReply;
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await fsOk('unlock', path, { lockId });
        },
      };
    },
    fileUrl(path) {
      return `${base}${dataFileAddress(rooted(path), foldersDiffer)}?${SESSION_KEY_PARAM}=${encodeURIComponent(key)}`;
    },
  };

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const target: RelayTarget = { method: req.method, url: req.url, headers: req.headers ?? [] };
    let res: Response;
    try {
      res = await call(HostApi.relay, {
        method: 'POST',
        headers: { [RELAY_TARGET_HEADER]: encodeURIComponent(JSON.stringify(target)) },
        body: req.body === undefined ? undefined : toBody(req.body),
        signal: req.signal,
      });
    } catch (e) {
      if (req.signal?.aborted) throw new HttpError('abort', 'aborted');
      throw new HttpError('network', `the host did not answer: ${(e as Error)?.message ?? e}`);
    }
    if (!res.ok) {
      const e = await failure(res);
      throw e instanceof HttpError ? e : new HttpError('network', e.message);
    }
    const head = JSON.parse(
      decodeURIComponent(res.headers.get(RELAY_REPLY_HEADER) ?? ''),
    ) as RelayReplyHead;
    const reader = res.body!.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        try {
          const { done, value } = await reader.read();
          if (done) c.close();
          else c.enqueue(value);
        } catch (e) {
          c.error(
            req.signal?.aborted
              ? new HttpError('abort', 'aborted')
              : new HttpError('network', `reading the reply: ${(e as Error)?.message ?? e}`),
          );
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return { status: head.status, headers: new Map(head.headers), body };
  }

  let sealKey: Promise<CryptoKey> | undefined;
  const jobs = createWorkerJobs(hasWorkers);
  let checks = 0;

  /**
   * A frame check on the worker: each part goes over as a buffer of its own, handed over rather
   * than copied again. Any failure on the way fails `finish`, and the open then checks by itself.
   */
  const frameCheck = (): FrameCheck => {
    const id = ++checks;
    let given = 0;
    const adds: Promise<unknown>[] = [];
    return {
      add(soFar, fresh, texts) {
        const whole =
          fresh !== null &&
          fresh.length === soFar.length - given &&
          fresh.byteOffset === 0 &&
          fresh.byteLength === fresh.buffer.byteLength;
        const part = whole ? fresh : soFar.slice(given);
        given = soFar.length;
        if (part.length === 0 && texts.length === 0) return;
        const added = jobs.run('frameCheckAdd', { id, part, texts }, [part.buffer as ArrayBuffer]);
        // Looked at by `finish`; a failure before then is not a stray one.
        added.catch(() => {});
        adds.push(added);
      },
      async finish() {
        await Promise.all(adds);
        return jobs.run<FrameCheckResult>('frameCheckEnd', { id });
      },
    };
  };

  const download = async (file: ShareFile) => {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };

  return {
    boot,
    fs,
    http: { request },
    pickFile: (o) =>
      pickFile(o, async (file) => {
        const name = encodeURIComponent(file.name);
        const mime = encodeURIComponent(file.type || 'application/octet-stream');
        return callJson<PickedFile>(`${HostApi.pick}?name=${name}&mime=${mime}`, {
          method: 'POST',
          body: file,
        });
      }),
    async share(request) {
      const files = (request.files ?? []).map(
        (f) => new File([f.bytes as BlobPart], f.name, { type: f.mime }),
      );
      const data: ShareData = {
        text: request.text,
        title: request.subject,
        files: files.length ? files : undefined,
      };
      if (
        typeof navigator.share === 'function' &&
        (!navigator.canShare || navigator.canShare(data))
      ) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (e) {
          if ((e as DOMException)?.name === 'AbortError') return 'cancelled';
        }
      }
      if (request.files?.length) {
        for (const f of request.files) await download(f);
      } else {
        const name = request.subject || 'shared.txt';
        await download({
          name,
          mime: 'text/plain',
          bytes: new TextEncoder().encode(request.text ?? ''),
        });
      }
      return 'downloaded';
    },
    download,
    clipboard: {
      writeText: (text) => navigator.clipboard.writeText(text),
      writeImage: (png) =>
        navigator.clipboard.write([
          new ClipboardItem({ 'image/png': new Blob([png as BlobPart], { type: 'image/png' }) }),
        ]),
      readText: () => navigator.clipboard.readText(),
    },
    async openUrl(url) {
      try {
        return (
          await callJson<OkReply>(HostApi.openUrl, {
            method: 'POST',
            body: JSON.stringify({ url }),
          })
        ).ok;
      } catch {
        return false;
      }
    },
    links: { listen: (onLink, onError) => events.listen(onLink, onError) },
    async registerProtocol() {
      await callJson<OkReply>(HostApi.registerProtocol, { method: 'POST' });
    },
    jobs,
    // Only a page has a worker to run it on.
    ...(hasWorkers ? { frameCheck } : {}),
    secrets: {
      sealKey() {
        sealKey ??= callJson<SealKeyReply>(HostApi.sealKey).then((r) => {
          const raw = Uint8Array.from(atob(r.key), (ch) => ch.charCodeAt(0));
          return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
            'encrypt',
            'decrypt',
          ]);
        });
        return sealKey;
      },
    },
  };
}

/** Asks for one file with a hidden file input; `store` hands it to the host for a copy. */
function pickFile(
  options: PickOptions | undefined,
  store: (file: File) => Promise<PickedFile>,
): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options?.accept) input.accept = options.accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) resolve(null);
      else store(file).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}

export type { FsRoot, HostEvent };
