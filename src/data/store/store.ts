import type { Box, BoxOptions } from '../box/box.ts';
import { openBox } from './storage-engine.ts';
import { StoreProperty } from './store-property.ts';

/** The base of the three stores: one box, opened once by `init()`. */
export class Store {
  private opened: Box | undefined;

  constructor(
    readonly boxName: string,
    private readonly options: () => BoxOptions = () => ({}),
  ) {}

  /** The open box; reading it before `init()` fails. */
  get box(): Box {
    if (!this.opened) throw new Error(`Store(${this.boxName}): box read before init()`);
    return this.opened;
  }

  get isInit(): boolean {
    return this.opened !== undefined;
  }

  /** Opens the store's box (with `extra` options for this open); a second call fails. */
  async init(extra: BoxOptions = {}): Promise<void> {
    if (this.opened) throw new Error(`Store(${this.boxName}): init() called twice`);
    this.opened = await openBox(this.boxName, { ...this.options(), ...extra });
  }

  /** Forgets the box after closing it (tests and restore only). */
  async close(): Promise<void> {
    const b = this.opened;
    this.opened = undefined;
    await b?.close();
  }

  /** Whether changes of this store wait for their write or failed it (see `writeUnwritten`). */
  get hasUnwritten(): boolean {
    return this.opened?.hasUnwritten ?? false;
  }

  /**
   * Writes the changes of a box opened with `keepUnwritten` that are not on disk yet; rejects
   * when that write fails.
   */
  writeUnwritten(): Promise<void> {
    return this.opened?.writeUnwritten() ?? Promise.resolve();
  }

  /** A typed wrapper of one value of this store. */
  property<T>(
    key: string,
    defaultValue: T,
    options: { updateModTime?: boolean } = {},
  ): StoreProperty<T> {
    return new StoreProperty(this, key, defaultValue, options.updateModTime ?? true);
  }
}
