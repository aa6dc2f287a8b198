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
 * - Every event carries a `version`, a count its emitter bumps on each fire whether anyone
 *   listens or not. A view takes it as its snapshot: a fire between its render and its
 *   subscription still moves the count, and a value read anew on every render cannot loop.
 * - A disposed emitter ignores new listeners: subscribing returns a disposable that does
 *   nothing, and the listener is never called (its owner is gone; there is nothing to hear).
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

/**
 * A subscription function: call it with a listener, keep the disposable to unsubscribe. Its
 * `version` moves on every fire of the emitter behind it.
 */
export interface Event<T> {
  (listener: (value: T) => void): Disposable;
  readonly version: number;
}

/** An event from a subscription function and the count that stands for its fires. */
export function makeEvent<T>(
  subscribe: (listener: (value: T) => void) => Disposable,
  version: () => number,
): Event<T> {
  const event = ((listener: (value: T) => void) => subscribe(listener)) as Event<T>;
  Object.defineProperty(event, 'version', { get: version, enumerable: true });
  return event;
}

const nothing: Disposable = { dispose() {} };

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
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  /** Subscribes `listener`; dispose the result to unsubscribe. */
  readonly event: Event<T> = makeEvent(
    (listener) => {
      if (this.disposed) return nothing;
      const entry: Entry<T> = { fn: listener, live: true };
      // Copy on write: a notification in progress keeps walking the list it began with.
      this.entries = [...this.entries, entry];
      if (this.entries.length === 1) this.options.onFirstListener?.();
      return toDisposable(() => this.remove(entry));
    },
    () => this.fired,
  );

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

  /**
   * Drops every listener for good (its owner is gone): later subscriptions are ignored.
   * `onLastListener` runs if any listener was left.
   */
  dispose(): void {
    this.disposed = true;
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
