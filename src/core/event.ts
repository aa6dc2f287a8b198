/**
 * The program's one event primitive: an emitter whose subscriptions are disposables.
 *
 * Rules, the same for every listener list built on it:
 * - A notification calls the listeners that were subscribed when it began, in the order they
 *   subscribed. A listener added meanwhile is called from the next notification on; one removed
 *   meanwhile is not called any more, not even later in the same notification.
 * - A listener that throws does not stop the others: the failure goes to the emitter's error
 *   handler (by default the one set with `setListenerErrorHandler`, which start-up points at the
 *   "Root" logger) and the remaining listeners are still called.
 * - `onFirstListener` runs when the count of listeners goes from 0 to 1 and `onLastListener` when
 *   it goes back to 0, so a listenable can hold a costly upstream subscription only while anyone
 *   listens.
 */

/** Something that holds a resource until disposed. Disposing twice does nothing. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Collects disposables and disposes them together (a page's subscriptions, a test's). */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  /** Keeps `d` until `dispose`; added after `dispose`, it is disposed at once. */
  add<T extends Disposable>(d: T): T {
    if (this.disposed) d.dispose();
    else this.items.add(d);
    return d;
  }

  dispose(): void {
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const d of items) d.dispose();
  }
}

/** A subscription function: call it with a listener, keep the disposable to unsubscribe. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

type ErrorHandler = (error: unknown) => void;

let defaultErrorHandler: ErrorHandler = (error) => {
  // Before start-up has installed the real handler, the failure still must not be lost.
  queueMicrotask(() => {
    throw error;
  });
};

/** Where a throwing listener's failure goes unless its emitter was given its own handler. */
export function setListenerErrorHandler(handler: ErrorHandler): void {
  defaultErrorHandler = handler;
}

export interface EmitterOptions {
  onFirstListener?: () => void;
  onLastListener?: () => void;
  onListenerError?: ErrorHandler;
}

interface Entry<T> {
  fn: (value: T) => void;
  live: boolean;
}

/** Holds a list of listeners and tells them of each value fired. */
export class Emitter<T = void> {
  private entries: Entry<T>[] = [];
  private fired = 0;

  constructor(private readonly options: EmitterOptions = {}) {}

  /** Subscribes `listener`; dispose the result to unsubscribe. */
  readonly event: Event<T> = (listener) => {
    const entry: Entry<T> = { fn: listener, live: true };
    // Copy on write: a notification in progress keeps walking the list it began with.
    this.entries = [...this.entries, entry];
    if (this.entries.length === 1) this.options.onFirstListener?.();
    return toDisposable(() => this.remove(entry));
  };

  /** Calls every listener subscribed now with `value`. */
  fire(value: T): void {
    this.fired++;
    const snapshot = this.entries;
    if (snapshot.length === 0) return;
    for (const entry of snapshot) {
      if (!entry.live) continue;
      try {
        entry.fn(value);
      } catch (error) {
        (this.options.onListenerError ?? defaultErrorHandler)(error);
      }
    }
  }

  /** How many times `fire` ran; a view's snapshot of "something changed". */
  get version(): number {
    return this.fired;
  }

  get listenerCount(): number {
    return this.entries.length;
  }

  /** Drops every listener (its owner is gone); `onLastListener` runs if any was left. */
  dispose(): void {
    if (this.entries.length === 0) return;
    for (const e of this.entries) e.live = false;
    this.entries = [];
    this.options.onLastListener?.();
  }

  private remove(entry: Entry<T>): void {
    if (!entry.live) return;
    entry.live = false;
    this.entries = this.entries.filter((e) => e !== entry);
    if (this.entries.length === 0) this.options.onLastListener?.();
  }
}

/**
 * Listeners kept by function, for the classes whose callers add and remove a callback by
 * itself (`addListener`/`removeListener`) as well as through `subscribe`. Built on `Emitter`,
 * so its rules hold here too.
 */
export class Listenable {
  protected readonly changed: Emitter<void>;
  private byFn = new Map<() => void, Disposable[]>();

  constructor(options: EmitterOptions = {}) {
    this.changed = new Emitter<void>(options);
  }

  addListener(callback: () => void): void {
    const d = this.changed.event(callback);
    const list = this.byFn.get(callback);
    if (list) list.push(d);
    else this.byFn.set(callback, [d]);
  }

  /** Removes the first occurrence of `callback`. */
  removeListener(callback: () => void): void {
    const list = this.byFn.get(callback);
    const d = list?.shift();
    if (!d) return;
    if (list!.length === 0) this.byFn.delete(callback);
    d.dispose();
  }

  /** Subscribes and returns the way to unsubscribe (for `useSyncExternalStore`). */
  subscribe(callback: () => void): () => void {
    this.addListener(callback);
    return () => this.removeListener(callback);
  }

  get listenerCount(): number {
    return this.changed.listenerCount;
  }

  /** How many times listeners were told so far; a view's snapshot of "something changed". */
  get version(): number {
    return this.changed.version;
  }

  /** Drops every listener (the owner is gone). */
  dispose(): void {
    this.byFn.clear();
    this.changed.dispose();
  }
}
