/**
 * Redraw notifiers: code that changed some data fires the notifier of that data, and only the
 * views subscribed to its event redraw.
 */

import { Emitter } from './event.ts';

/** A value that fires when it changes. */
export class ValueNotifier<T> extends Emitter<void> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Fires unless `next` is the value held; `fire()` tells of a change made inside it. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.fire();
  }
}

/** An emitter that code fires after changing the data it stands for. */
export class RedrawNotifier extends Emitter<void> {
  /** Firing it redraws the application root view (theme, colour, language, restore). */
  static readonly app = new RedrawNotifier();
  /** Whether the current theme is dark; set by the home page. */
  static readonly dark = valueNotifier(false);

  /** `fire` after 277 ms, letting other work run meanwhile (the root view after a setting). */
  async fireLater(): Promise<void> {
    await new Promise((r) => setTimeout(r, 277));
    this.fire();
  }
}

/** A new value notifier holding `value`. */
export function valueNotifier<T>(value: T): ValueNotifier<T> {
  return new ValueNotifier(value);
}
