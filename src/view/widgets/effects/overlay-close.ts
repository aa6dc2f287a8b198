/**
 * The class-wide close action of the overlays: the close operation of the overlay opened last,
 * cleared when its owner goes away. Kept apart so the Ui port can close an overlay without
 * loading the overlay's view code.
 */
let current: (() => void) | null = null;

export const OverlayClose = {
  /** The close operation of the overlay opened last, or null. */
  get action(): (() => void) | null {
    return current;
  },
  set action(fn: (() => void) | null) {
    current = fn;
  },
  /** Closes the open overlay; false when there is none. */
  run(): boolean {
    if (!current) return false;
    current();
    return true;
  },
};
