/**
 * App links on their way to the page. A link goes to the page connected last; while none is
 * connected links wait, in arrival order, up to a bound past which the oldest is dropped.
 */

/** Something that takes links: one page connection. */
export interface LinkSink {
  send(url: string): void;
}

export class LinkInbox {
  private readonly waiting: string[] = [];
  private readonly sinks: LinkSink[] = [];

  constructor(
    private readonly limit = 64,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** Delivers `url` or keeps it for the next page; true when a page took it at once. */
  push(url: string): boolean {
    const sink = this.sinks.at(-1);
    if (sink) {
      sink.send(url);
      return true;
    }
    this.waiting.push(url);
    if (this.waiting.length > this.limit) {
      this.waiting.shift();
      this.warn(`Too many app links waiting for the window; the oldest was dropped`);
    }
    return false;
  }

  /** A page connected: it gets every waiting link, oldest first. */
  attach(sink: LinkSink): void {
    this.sinks.push(sink);
    for (const url of this.waiting.splice(0)) sink.send(url);
  }

  detach(sink: LinkSink): void {
    const i = this.sinks.indexOf(sink);
    if (i >= 0) this.sinks.splice(i, 1);
  }

  /** The links still waiting, oldest first. */
  get pending(): readonly string[] {
    return this.waiting;
  }
}
