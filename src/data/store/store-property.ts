import type { Box } from '../box/box.ts';
import { updateLastModified } from './last-modified.ts';
import { PropertyListenable } from './property-listenable.ts';
import { matchesDefault } from './value-kind.ts';

/**
 * One value of a store under a fixed key with a default. `fetch` never fails: an absent key, a
 * null or a value of another kind (a damaged box) all give the default.
 */
export class StoreProperty<T> {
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

  /** A listenable of this one key, for views. */
  listenable(): PropertyListenable<T> {
    return new PropertyListenable(this.box, this.key, this.defaultValue);
  }
}
