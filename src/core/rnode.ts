/**
 * Rebuild notifiers: code that changed some data builds the node of that data, and only the
 * views subscribed to that node redraw.
 */

type Listener = () => void;

/** A listenable that code builds after changing the data it stands for. */
export class RNode {
  /** Building it redraws the application root view (theme, colour, language, restore). */
  static readonly app = new RNode();
  /** Whether the current theme is dark; set by the home page. */
  static readonly dark = vn(false);

  private listeners: Listener[] = [];
  private notifying = false;

  addListener(callback: Listener): void {
    if (this.notifying) throw new Error('RNode: listener added while notifying');
    this.listeners.push(callback);
  }

  removeListener(callback: Listener): void {
    if (this.notifying) throw new Error('RNode: listener removed while notifying');
    const i = this.listeners.indexOf(callback);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Subscribes and returns the way to unsubscribe (for `useSyncExternalStore`). */
  subscribe(callback: Listener): () => void {
    this.addListener(callback);
    return () => this.removeListener(callback);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Calls every listener once, in the order added; with `delay`, 277 ms later. */
  async build(options: { delay?: boolean } = {}): Promise<void> {
    if (options.delay) await new Promise((r) => setTimeout(r, 277));
    this.notifyNow();
  }

  /** The synchronous part of `build`, for callers that must not yield. */
  notifyNow(): void {
    this.notifying = true;
    try {
      for (const l of this.listeners) l();
    } finally {
      this.notifying = false;
    }
  }
}

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  private listeners: Listener[] = [];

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
    for (const l of [...this.listeners]) l();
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

/** A new value notifier holding `value`. */
export function vn<T>(value: T): ValueNotifier<T> {
  return new ValueNotifier(value);
}
