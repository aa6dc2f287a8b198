/**
 * Rebuild notifiers: code that changed some data builds the node of that data, and only the
 * views subscribed to that node redraw.
 */

type Listener = () => void;

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  private listeners: Listener[] = [];
  private notifications = 0;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** Tells the listeners even when the value is the same object (after mutating it). */
  notify(): void {
    this.notifications++;
    for (const l of [...this.listeners]) l();
  }

  /** How many times listeners were told so far; a view's snapshot of "something changed". */
  get version(): number {
    return this.notifications;
  }

  addListener(callback: Listener): void {
    this.listeners.push(callback);
  }

  removeListener(callback: Listener): void {
    const i = this.listeners.indexOf(callback);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  subscribe(callback: Listener): () => void {
    this.addListener(callback);
    return () => this.removeListener(callback);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

/** A listenable that code builds after changing the data it stands for. */
export class RNode {
  /** Building it redraws the application root view (theme, colour, language, restore). */
  static readonly app = new RNode();
  /** Whether the current theme is dark; set by the home page. */
  static readonly dark = vn(false);

  private listeners: Listener[] = [];
  private notifying = 0;
  private changed = false;
  private builds = 0;

  /** How many times the node was built so far; a view's snapshot of "something changed". */
  get version(): number {
    return this.builds;
  }

  addListener(callback: Listener): void {
    this.listeners.push(callback);
    if (this.notifying > 0) this.changed = true;
  }

  /** Removes the first occurrence of `callback`. */
  removeListener(callback: Listener): void {
    const i = this.listeners.indexOf(callback);
    if (i < 0) return;
    this.listeners.splice(i, 1);
    if (this.notifying > 0) this.changed = true;
  }

  /** Subscribes and returns the way to unsubscribe (for `useSyncExternalStore`). */
  subscribe(callback: Listener): () => void {
    this.addListener(callback);
    return () => this.removeListener(callback);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * Calls every listener once, in the order added; with `delay`, 277 ms later (other work runs
   * meanwhile). Fails when a listener is added or removed during the calls.
   */
  async build(options: { delay?: boolean } = {}): Promise<void> {
    if (options.delay) await new Promise((r) => setTimeout(r, 277));
    this.notifyNow();
  }

  /**
   * The synchronous part of `build`, for callers that must not yield. A listener added or
   * removed while the calls run makes the call fail: the list it walks is no longer the one it
   * started with.
   */
  notifyNow(): void {
    this.builds++;
    const list = this.listeners;
    const count = list.length;
    if (this.notifying === 0) this.changed = false;
    this.notifying++;
    try {
      for (let i = 0; i < count; i++) {
        list[i]!();
        if (this.changed) throw new Error('RNode: listeners changed while notifying');
      }
    } finally {
      this.notifying--;
      if (this.notifying === 0) this.changed = false;
    }
  }
}

/** A new value notifier holding `value`. */
export function vn<T>(value: T): ValueNotifier<T> {
  return new ValueNotifier(value);
}
