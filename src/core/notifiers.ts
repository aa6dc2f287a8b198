/**
 * Redraw notifiers: code that changed some data notifies the node of that data, and only the
 * views subscribed to that node redraw.
 */

import { Listenable } from './event.ts';

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> extends Listenable {
  constructor(private current: T) {
    super();
  }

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
    this.changed.fire();
  }
}

/** A listenable that code notifies after changing the data it stands for. */
export class RedrawNotifier extends Listenable {
  /** Notifying it redraws the application root view (theme, colour, language, restore). */
  static readonly app = new RedrawNotifier();
  /** Whether the current theme is dark; set by the home page. */
  static readonly dark = valueNotifier(false);

  /** Calls every listener once, in the order added. */
  notify(): void {
    this.changed.fire();
  }

  /** `notify` after 277 ms, letting other work run meanwhile (the root view after a setting). */
  async notifyLater(): Promise<void> {
    await new Promise((r) => setTimeout(r, 277));
    this.notify();
  }
}

/** A new value notifier holding `value`. */
export function valueNotifier<T>(value: T): ValueNotifier<T> {
  return new ValueNotifier(value);
}
