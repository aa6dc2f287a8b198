/**
 * Long work on the page in short turns: a restore or an import of thousands of conversations
 * runs on the page's one thread, and a task that holds it for seconds freezes every redraw
 * (the loading ring included). Work loops call `pause()` between records; it gives the thread
 * back once the turn has used its budget.
 */

/** Milliseconds one turn may use before it gives the thread back. */
export const TURN_BUDGET_MS = 12;

export class TimeSlicer {
  private start = performance.now();

  constructor(private readonly budgetMs = TURN_BUDGET_MS) {}

  /** Resolves at once within the budget; else after the thread had a turn for other work. */
  async pause(): Promise<void> {
    if (performance.now() - this.start < this.budgetMs) return;
    await new Promise<void>((r) => setTimeout(r, 0));
    this.start = performance.now();
  }
}
