/**
 * One emitter per key (a conversation id, a message id), so a change of one key calls only the
 * listeners of that key, however many keys are watched. A key's emitter exists only while it has
 * listeners: the last listener to leave drops it, so watching a message that is later deleted
 * leaves nothing behind. For the same reason every key's event shares one version, the count of
 * fires of any key: a key nobody watched yet has no count of its own, and a fire between a view's
 * render and its subscription must still move the snapshot.
 */
import { Emitter, type Event, makeEvent } from './event.ts';

export class KeyedEmitter<K, T = void> {
  private slots = new Map<K, Emitter<T>>();
  /** The subscription functions handed out, one per key while it is watched, so a view that
   * asks again for the same key gets the same function and does not subscribe anew. */
  private handed = new Map<K, Event<T>>();
  /** The key of each event handed out, for telling what a view listens to. */
  private keys = new WeakMap<Event<T>, K>();
  private fired = 0;

  /** The event of `key`: subscribe to hear of its changes. */
  of(key: K): Event<T> {
    let event = this.handed.get(key);
    if (!event) {
      event = makeEvent<T>(
        (listener) => this.slot(key).event(listener),
        () => this.fired,
      );
      this.handed.set(key, event);
      this.keys.set(event, key);
    }
    return event;
  }

  /** The key whose event `event` is, or undefined when it is not one of this emitter's. */
  keyOf(event: Event<unknown>): K | undefined {
    return this.keys.get(event as Event<T>);
  }

  /** Tells the listeners of `key`, if any. */
  fire(key: K, value: T): void {
    this.fired++;
    this.slots.get(key)?.fire(value);
  }

  /** Tells the listeners of every watched key (the data behind all of them was replaced). */
  fireAll(value: T): void {
    this.fired++;
    for (const emitter of [...this.slots.values()]) emitter.fire(value);
  }

  /** Keys that have listeners now. */
  get watchedKeys(): number {
    return this.slots.size;
  }

  /** Listeners of every key together; 0 once everyone has unsubscribed. */
  get listenerCount(): number {
    let n = 0;
    for (const emitter of this.slots.values()) n += emitter.listenerCount;
    return n;
  }

  private slot(key: K): Emitter<T> {
    let emitter = this.slots.get(key);
    if (!emitter) {
      const made: Emitter<T> = new Emitter<T>({
        onLastListener: () => {
          if (this.slots.get(key) !== made) return;
          this.slots.delete(key);
          this.handed.delete(key);
        },
      });
      this.slots.set(key, made);
      emitter = made;
    }
    return emitter;
  }
}
