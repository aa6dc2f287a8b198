/**
 * The pages connected to the host by their event stream, and the lock files each holds. A page
 * that goes away (stream cancelled or request aborted) lets its locks go; app links wait in the
 * inbox until a page is there to take them.
 */
import { HELD_BY_WINDOW, type HostEvent } from '../core/host-api.ts';
import { type FileLock, FsError } from '../core/platform.ts';
import type { LinkInbox, LinkSink } from './link-inbox.ts';
import { baseHeaders } from './replies.ts';
import { newToken } from './security.ts';

interface Connection extends LinkSink {
  id: string;
  locks: Map<string, FileLock>;
  close(): void;
}

const eventHeaders = {
  ...baseHeaders,
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store, no-transform',
};

export class Connections {
  private readonly conns = new Map<string, Connection>();
  private readonly lockOwner = new Map<string, Connection>();
  /** The file each lock held by a page is on, by lock id. */
  private readonly lockPaths = new Map<string, string>();

  constructor(
    private readonly inbox: LinkInbox,
    private readonly takeLock: (path: string) => Promise<FileLock & { token: string }>,
  ) {}

  /** Takes the lock file `path` for the page of connection `conn`; null when it is gone. */
  async lockFor(conn: string | null, path: string): Promise<string | null> {
    const c = conn ? this.conns.get(conn) : undefined;
    if (!c) return null;
    let lock: FileLock & { token: string };
    try {
      lock = await this.takeLock(path);
    } catch (e) {
      // Held by another page of this host: a second window, which can be told so in words.
      if (
        e instanceof FsError &&
        e.code === 'ELOCKED' &&
        [...this.lockPaths.values()].includes(path)
      )
        throw new FsError('ELOCKED', HELD_BY_WINDOW, path);
      throw e;
    }
    this.lockPaths.set(lock.token, path);
    if (!this.conns.has(c.id)) {
      this.lockPaths.delete(lock.token);
      await lock.release();
      return null;
    }
    c.locks.set(lock.token, lock);
    this.lockOwner.set(lock.token, c);
    return lock.token;
  }

  /** Lets go the lock `id`; false when no connected page holds it. */
  async unlock(id: string): Promise<boolean> {
    const c = this.lockOwner.get(id);
    const lock = c?.locks.get(id);
    if (!c || !lock) return false;
    c.locks.delete(id);
    this.lockOwner.delete(id);
    this.lockPaths.delete(id);
    await lock.release();
    return true;
  }

  /** Disconnects every page, letting its locks go. */
  async closeAll(): Promise<void> {
    for (const c of [...this.conns.values()]) await this.drop(c);
  }

  private async drop(c: Connection): Promise<void> {
    if (!this.conns.delete(c.id)) return;
    this.inbox.detach(c);
    for (const [id, lock] of c.locks) {
      this.lockOwner.delete(id);
      this.lockPaths.delete(id);
      await lock.release().catch(() => {});
    }
    c.locks.clear();
    c.close();
  }

  /** A page's event stream: its connection id first, then app links, a ping now and then. */
  open(req: Request): Response {
    const enc = new TextEncoder();
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    let timer: NodeJS.Timeout | undefined;
    const send = (e: HostEvent | null) => {
      try {
        ctrl.enqueue(enc.encode(e ? `data: ${JSON.stringify(e)}\n\n` : ': ping\n\n'));
      } catch {}
    };
    const conn: Connection = {
      id: newToken(12),
      locks: new Map(),
      send: (url) => send({ type: 'link', url }),
      close: () => {
        clearInterval(timer);
        try {
          ctrl.close();
        } catch {}
      },
    };
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        ctrl = c;
        this.conns.set(conn.id, conn);
        send({ type: 'hello', conn: conn.id });
        this.inbox.attach(conn);
        // A comment now and then finds a page that went away without closing.
        timer = setInterval(() => send(null), 15_000);
        timer.unref();
      },
      cancel: () => {
        void this.drop(conn);
      },
    });
    req.signal.addEventListener('abort', () => void this.drop(conn), { once: true });
    return new Response(stream as BodyInit, { headers: eventHeaders });
  }
}
