import { ValueNotifier } from '../../../core/notifiers.ts';

/** The selected values of a chip group; listeners hear every change. */
export class SelectionCtrl<T> extends ValueNotifier<ReadonlySet<T>> {
  constructor(initial: Iterable<T> = []) {
    super(new Set(initial));
  }

  has(value: T): boolean {
    return this.value.has(value);
  }

  /** Replaces the selection by `value` alone. */
  selectOnly(value: T): void {
    this.value = new Set([value]);
  }

  toggle(value: T): void {
    const next = new Set(this.value);
    if (!next.delete(value)) next.add(value);
    this.value = next;
  }

  /** The selection in insertion order. */
  get list(): T[] {
    return [...this.value];
  }
}
