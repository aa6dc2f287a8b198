/**
 * Long reads from the host made on a worker. Receiving a reply body costs the receiving thread
 * as much as handling it: on the page's own thread a long read and its decoding take turns. On a
 * worker the bytes arrive while the page decodes the ones before, and each part is handed over,
 * not copied. The worker holds back once `WINDOW` bytes wait unread on the page.
 *
 * Both sides are here: `serveRead` runs on the worker, `readAway` on the page.
 */

/** Bytes handed to the page and not yet taken, beyond which the worker waits. */
export const WINDOW = 16 << 20;

export interface AwayRequest {
  url: string;
  headers: Record<string, string>;
}

export type AwayMessage =
  | { t: 'head'; status: number; size: number | null }
  | { t: 'fail'; status: number; body: string }
  | { t: 'part'; bytes: Uint8Array }
  | { t: 'end' }
  | { t: 'error'; message: string };

/** What the page sends the worker after the request: bytes taken. */
export interface AwayAck {
  taken: number;
}

/** The end of a channel to the other side (a worker, the worker's own scope, a message port). */
export interface AwayPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** The page's end of a reading worker. */
export interface AwayWorker extends AwayPort {
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

/**
 * The worker's side: fetches `req.url` and posts the head, then the body's parts as they come
 * (handing each buffer over), then the end; a failed reply is posted with its body text.
 */
export async function serveRead(
  req: AwayRequest,
  port: AwayPort,
  doFetch: typeof fetch = fetch,
): Promise<void> {
  let unread = 0;
  let wake: (() => void) | null = null;
  port.onmessage = (event: MessageEvent<AwayAck>) => {
    unread -= event.data.taken;
    wake?.();
  };
  try {
    const res = await doFetch(req.url, { headers: req.headers, credentials: 'same-origin' });
    if (!res.ok) {
      port.postMessage({ t: 'fail', status: res.status, body: await res.text() });
      return;
    }
    const length = Number(res.headers.get('content-length'));
    port.postMessage({
      t: 'head',
      status: res.status,
      size: Number.isSafeInteger(length) ? length : null,
    });
    const reader = res.body!.getReader();
    for (;;) {
      while (unread > WINDOW) await new Promise<void>((r) => (wake = r));
      wake = null;
      const { done, value } = await reader.read();
      if (done) break;
      // A part that is a window on a larger buffer goes as a copy of its own bytes.
      const own =
        value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
          ? value
          : value.slice();
      unread += own.length;
      port.postMessage({ t: 'part', bytes: own }, [own.buffer]);
    }
    port.postMessage({ t: 'end' });
  } catch (e) {
    port.postMessage({ t: 'error', message: e instanceof Error ? e.message : String(e) });
  }
}

/** The page's view of a read running away: its head, then its parts one at a time. */
export interface AwayReply {
  status: number;
  size: number | null;
  /** The body text of a failed reply. */
  failBody?: string;
  /** The next part, null at the end; rejects with a TypeError when the read broke off. */
  next(): Promise<Uint8Array | null>;
  /** Stops the read (the worker goes). */
  close(): void;
}

/**
 * The page's side: starts the read on a worker from `start` and resolves with the reply's head.
 * The worker is terminated once the reply has ended, failed or been closed.
 */
export function readAway(req: AwayRequest, start: () => AwayWorker): Promise<AwayReply> {
  const port = start();
  const parts: Uint8Array[] = [];
  let ended = false;
  let broke: Error | null = null;
  let waiting: (() => void) | null = null;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    port.onmessage = null;
    port.onerror = null;
    port.terminate();
  };
  return new Promise<AwayReply>((resolve, reject) => {
    const reply = (status: number, size: number | null, failBody?: string): AwayReply => ({
      status,
      size,
      failBody,
      async next() {
        for (;;) {
          const part = parts.shift();
          if (part) {
            if (!closed) port.postMessage({ taken: part.length } satisfies AwayAck);
            return part;
          }
          if (broke) throw broke;
          if (ended) return null;
          await new Promise<void>((r) => (waiting = r));
        }
      },
      close,
    });
    const wake = () => {
      const w = waiting;
      waiting = null;
      w?.();
    };
    let headed = false;
    port.onmessage = (event: MessageEvent<AwayMessage>) => {
      const m = event.data;
      if (m.t === 'head') {
        headed = true;
        resolve(reply(m.status, m.size));
      } else if (m.t === 'fail') {
        close();
        resolve(reply(m.status, null, m.body));
      } else if (m.t === 'part') {
        parts.push(m.bytes);
        wake();
      } else if (m.t === 'end') {
        ended = true;
        close();
        wake();
      } else {
        broke = new TypeError(m.message);
        close();
        if (!headed) reject(broke);
        wake();
      }
    };
    const failed = (event: Event) => {
      event.preventDefault?.();
      broke = new TypeError('the reading worker failed');
      close();
      if (!headed) reject(broke);
      wake();
    };
    port.onerror = failed;
    port.postMessage(req satisfies AwayRequest);
  });
}
