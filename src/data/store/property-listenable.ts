import { Listenable } from '../../core/event.ts';
import type { Box } from '../box/box.ts';
import type { BoxKey } from '../box/values.ts';
import { matchesDefault } from './value-kind.ts';

/**
 * A listenable view of one key of a box: views redraw when that key changes. It subscribes to
 * the box's change stream only while it has listeners.
 */
export class PropertyListenable<T> extends Listenable {
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly box: Box,
    readonly key: BoxKey,
    readonly defaultValue: T,
  ) {
    super({
      onFirstListener: () => {
        this.unsubscribe = this.box.watch((e) => {
          if (e.key === this.key) this.changed.fire();
        });
      },
      onLastListener: () => {
        this.unsubscribe?.();
        this.unsubscribe = null;
      },
    });
  }

  /** The value under the key; the default when it is absent or not of the default's kind. */
  get value(): T {
    const v = this.box.get(this.key);
    return matchesDefault(v, this.defaultValue) ? (v as T) : this.defaultValue;
  }

  /** Whether the box change stream is subscribed now. */
  get subscribed(): boolean {
    return this.unsubscribe !== null;
  }
}
