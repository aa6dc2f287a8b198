import type { ReactNode } from 'react';
import { valueNotifier } from '../../../core/notifiers.ts';

/**
 * The handle of one open dialog, handed to `onContext` and to the dialog's buttons so they can
 * close it later with a result.
 */
export interface DialogCtx<T = unknown> {
  /** Closes the dialog with `result` (undefined when absent); closing twice does nothing. */
  close(result?: T): void;
  /** False once the dialog has been closed, by any means. */
  readonly mounted: boolean;
}

/** One dialog on the stack, as the host renders it. */
export interface DialogEntry {
  id: number;
  ctx: DialogCtx<any>;
  /** A tap outside closes it with undefined. */
  barrierDismiss: boolean;
  /** The Escape key closes it with undefined (off only for the loading dialog). */
  escapeDismiss: boolean;
  /** Builds the dialog's content; called on every render of the host. */
  build: () => ReactNode;
  /** Extra class names of the dialog surface. */
  className?: string;
  /** The accessible name when the dialog shows no heading. */
  label?: string;
  title?: string;
}

/** Open dialogs, bottom first; `KitHost` renders them. */
export const dialogStack = valueNotifier<readonly DialogEntry[]>([]);

let nextId = 1;

/**
 * Pushes a dialog and returns its handle and the promise of its result. The promise resolves
 * when the dialog closes, with the value it was closed with.
 */
export function pushDialog<T>(make: (ctx: DialogCtx<T>) => Omit<DialogEntry, 'id' | 'ctx'>): {
  ctx: DialogCtx<T>;
  result: Promise<T | undefined>;
} {
  const id = nextId++;
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r));
  let open = true;
  const ctx: DialogCtx<T> = {
    close(value?: T) {
      if (!open) return;
      open = false;
      dialogStack.value = dialogStack.value.filter((e) => e.id !== id);
      resolve(value);
    },
    get mounted() {
      return open;
    },
  };
  const entry: DialogEntry = { id, ctx, ...make(ctx) };
  dialogStack.value = [...dialogStack.value, entry];
  return { ctx, result };
}

/** Closes the topmost dialog with undefined; false when none is open. */
export function popDialog(): boolean {
  const top = dialogStack.value.at(-1);
  if (!top) return false;
  top.ctx.close(undefined);
  return true;
}
