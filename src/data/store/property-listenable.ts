import type { Box } from '../box/box.ts';
import type { BoxKey } from '../box/values.ts';
import { matchesDefault } from './value-kind.ts';

/**
 * A listenable view of one key of a box: views redraw when that key changes. It subscribes to
 * the box's change stream only while it has listeners.
 */
export class PropertyListenable<T> {
  private listeners: (() => void)[] = [];
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly box: Box,
    readonly key: BoxKey,
    readonly defaultValue: T,
  ) {}

  /** The value under the key; the default when it is absent or not of the default's kind. */
  get value(): T {
    const v = this.box.get(this.key);
    return matchesDefault(v, this.defaultValue) ? (v as T) : this.defaultValue;
  }

  addListener(callback: () => void): void {
    this.unsubscribe ??= this.box.watch((e) => {
      if (e.key !== this.key) return;
      for (const l of [...this.listeners]) l();
    });
    this.listeners.push(callback);
  }

  removeListener(callback: () => void): void {
    const i = this.listeners.indexOf(callback);
    if (i >= 0) this.listeners.splice(i, 1);
    if (this.listeners.length === 0 && this.unsubscribe) {
      this.unsubscribe();
      this.unsubscribe = null;
    }
  }

  /** Subscribes and returns the way to unsubscribe (for `useSyncExternalStore`). */
  subscribe(callback: () => void): () => void {
    this.addListener(callback);
    return () => this.removeListener(callback);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Whether the box change stream is subscribed now. */
  get subscribed(): boolean {
    return this.unsubscribe !== null;
  }
}
