/**
 * One emitter per key (a conversation id, a message id), so a change of one key calls only the
 * listeners of that key, however many keys are watched. A key's emitter exists only while it has
 * listeners: the last listener to leave drops it, so watching a message that is later deleted
 * leaves nothing behind.
 */
import { Emitter, type Event } from './event.ts';

export class KeyedEmitter<K, T = void> {
  private slots = new Map<K, Emitter<T>>();
  /** The subscription functions handed out, one per key while it is watched, so a view that
   * asks again for the same key gets the same function and does not subscribe anew. */
  private handed = new Map<K, Event<T>>();

  /** The event of `key`: subscribe to hear of its changes. */
  of(key: K): Event<T> {
    let event = this.handed.get(key);
    if (!event) {
      event = (listener) => this.slot(key).event(listener);
      this.handed.set(key, event);
    }
    return event;
  }

  /** Tells the listeners of `key`, if any. */
  fire(key: K, value: T): void {
    this.slots.get(key)?.fire(value);
  }

  /** Tells the listeners of every watched key (the data behind all of them was replaced). */
  fireAll(value: T): void {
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
