import { type Disposable, Emitter, type Event, makeEvent } from '../../core/event.ts';
import type { Box } from '../box/box.ts';
import { updateLastModified } from './last-modified.ts';
import { matchesDefault } from './value-kind.ts';

/**
 * One value of a store under a fixed key with a default. `fetch` never fails: an absent key, a
 * null or a value of another kind (a damaged box) all give the default.
 */
export class StoreProperty<T> {
  private boxSub: Disposable | null = null;
  private readonly keyChanged = new Emitter<void>({
    onFirstListener: () => {
      this.boxSub = this.box.changed((e) => {
        if (e.key === this.key) this.keyChanged.fire();
      });
    },
    onLastListener: () => {
      this.boxSub?.dispose();
      this.boxSub = null;
    },
  });

  /**
   * Fires when the value under the key changes, wherever from; the box is listened to only while
   * this has listeners. Its version is the box's count of changes (of any key), which moves even
   * while nobody listens, so a view that rendered just before a change still sees it.
   */
  readonly changed: Event<void> = makeEvent(
    (listener) => this.keyChanged.event(listener),
    () => this.box.changed.version,
  );

  constructor(
    private readonly store: { readonly box: Box },
    readonly key: string,
    readonly defaultValue: T,
    readonly updateModTime: boolean,
  ) {}

  get box(): Box {
    return this.store.box;
  }

  fetch(): T {
    const v = this.box.get(this.key);
    return matchesDefault(v, this.defaultValue) ? (v as T) : this.defaultValue;
  }

  /** Writes the value; stamps the box first when both this wrapper and the call allow it. */
  put(value: T, options: { updateModTime?: boolean } = {}): Promise<void> {
    if (this.updateModTime && (options.updateModTime ?? true)) updateLastModified(this.box);
    return this.box.put(this.key, value);
  }

  /** Whether the box's changes are listened to now (someone listens to `changed`). */
  get watchingBox(): boolean {
    return this.boxSub !== null;
  }
}
