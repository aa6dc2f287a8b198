/**
 * The page's connection to the host: one streamed events request whose lifetime is the page's
 * hold on its locks, and which carries incoming app links in arrival order. Links that arrive
 * before anyone listens wait here.
 */
import { DisposableStore, Emitter } from '../../core/event.ts';
import type { HostEvent } from '../../core/host-api.ts';

export class HostEvents {
  private conn: Promise<string> | undefined;
  private readonly links = new Emitter<string>();
  private readonly failures = new Emitter<unknown>();
  private readonly early: string[] = [];

  constructor(private readonly open: () => Promise<Response>) {}

  /** The id of the open connection, opening it on first use. */
  connection(): Promise<string> {
    this.conn ??= this.start();
    return this.conn;
  }

  /** Calls `onLink` for each link from now on (and for those that came before anyone listened). */
  listen(onLink: (url: string) => void, onError: (e: unknown) => void): () => void {
    const subs = new DisposableStore();
    subs.add(this.links.event(onLink));
    subs.add(this.failures.event(onError));
    // A failure reaches every listener through `fail`, this one included.
    this.connection().catch(() => {});
    // Only a first listener finds links waiting, so handing them to everyone is handing them
    // to it.
    for (const url of this.early.splice(0)) this.links.fire(url);
    return () => subs.dispose();
  }

  private deliver(url: string): void {
    if (this.links.listenerCount === 0) this.early.push(url);
    else this.links.fire(url);
  }

  private fail(e: unknown): void {
    // The next lock or listener opens a fresh connection.
    this.conn = undefined;
    this.failures.fire(e);
  }

  private async start(): Promise<string> {
    let res: Response;
    try {
      res = await this.open();
      if (!res.ok || !res.body)
        throw new Error(`the host refused the page connection (${res.status})`);
    } catch (e) {
      this.fail(e);
      throw e;
    }
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let hello: ((id: string) => void) | undefined;
    let lost: ((e: unknown) => void) | undefined;
    const id = new Promise<string>((resolve, reject) => {
      hello = resolve;
      lost = reject;
    });
    void (async () => {
      let buf = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buf += value;
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            const data = block
              .split('\n')
              .filter((l) => l.startsWith('data:'))
              .map((l) => l.slice(5).trim())
              .join('\n');
            if (!data) continue;
            const e = JSON.parse(data) as HostEvent;
            if (e.type === 'hello') hello?.(e.conn);
            else if (e.type === 'link') this.deliver(e.url);
          }
        }
        throw new Error('the host closed the page connection');
      } catch (e) {
        // Before its hello the connection has no id: whoever waits for one must not wait on.
        lost?.(e);
        this.fail(e);
      }
    })();
    return id;
  }
}
