import type { PlatformFs } from '../../core/platform.ts';
import { Box, type BoxOptions, boxPaths } from './box.ts';
import type { BoxRecovery } from './recovery.ts';
import { TypeRegistry } from './registry.ts';

/**
 * The storage engine: a home folder, the record codecs and the boxes opened from it. A box is
 * opened once; opening it again while it opens or is open gives the same box.
 */
export class BoxStore {
  readonly registry = new TypeRegistry();
  private readonly home: string;
  private readonly sep: string;
  private readonly boxes = new Map<string, Promise<Box>>();
  private recoveries: BoxRecovery[] = [];

  /**
   * `defaults` go with every open (a frame check where the platform has a second thread);
   * an open's own options take precedence.
   */
  constructor(
    readonly fs: PlatformFs,
    home: string,
    private readonly defaults: BoxOptions = {},
  ) {
    this.sep = home.includes('\\') && !home.includes('/') ? '\\' : '/';
    this.home = home.endsWith(this.sep) && home.length > 1 ? home.slice(0, -1) : home;
  }

  /** Opens (or returns the open) box of that name, creating the home folder when missing. */
  open(name: string, options: BoxOptions = {}): Promise<Box> {
    const lower = name.toLowerCase();
    const known = this.boxes.get(lower);
    if (known) {
      return known.then(async (box) => {
        if (box.isOpen) return box;
        // Closing: wait until it let go of its files, then open it anew.
        await box.close();
        return this.open(name, options);
      });
    }
    const opening = (async () => {
      await this.fs.mkdir(this.home);
      const box = await Box.open(
        this.fs,
        this.registry,
        lower,
        boxPaths(this.home, lower, this.sep),
        { ...this.defaults, ...options },
        () => this.boxes.delete(lower),
      );
      if (box.recovery) this.recoveries.push(box.recovery);
      return box;
    })();
    this.boxes.set(lower, opening);
    opening.catch(() => this.boxes.delete(lower));
    return opening;
  }

  /**
   * What the opens so far had to repair, each told once: the list is emptied by this call.
   */
  takeRecoveries(): BoxRecovery[] {
    const all = this.recoveries;
    this.recoveries = [];
    return all;
  }

  /** The path of a box's file in this store's home. */
  pathOf(name: string): string {
    return boxPaths(this.home, name.toLowerCase(), this.sep).box;
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    const all = [...this.boxes.values()];
    for (const p of all) await (await p.catch(() => null))?.close();
  }
}
