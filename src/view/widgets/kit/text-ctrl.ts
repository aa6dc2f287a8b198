/**
 * A small text holder for fields the kit owns itself (the input dialog); screens pass their own
 * controllers.
 */
export class PlainTextCtrl {
  private value: string;
  selection = { start: 0, end: 0 };
  private listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
    this.selection = { start: initial.length, end: initial.length };
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
}
