/**
 * Long work on the page in short turns: a restore or an import of thousands of conversations
 * runs on the page's one thread, and a task that holds it for seconds freezes every redraw
 * (the loading ring included). Work loops call `pause()` between records; it gives the thread
 * back once the turn has used its budget.
 *
 * The turn is the page's, not one loop's: every slicer measures from the last time any of them
 * gave the thread back. A loop that follows a long synchronous step (reading every stored
 * conversation, say) or another loop in the same task therefore yields at its first pause,
 * instead of adding a budget of its own on top.
 */

/** Milliseconds one turn may use before it gives the thread back. */
export const TURN_BUDGET_MS = 12;

/**
 * When the current turn began, as far as the slicers know: the end of their last yield. After
 * an await they did not make (a file write, a worker job) it is older than the real start,
 * which only makes the next pause yield early.
 */
let turnStart = performance.now();

function nextTurn(): Promise<void> {
  return new Promise<void>((r) =>
    setTimeout(() => {
      turnStart = performance.now();
      r();
    }, 0),
  );
}

export class Turns {
  constructor(private readonly budgetMs = TURN_BUDGET_MS) {}

  /** Resolves at once within the budget; else after the thread had a turn for other work. */
  async pause(): Promise<void> {
    if (performance.now() - turnStart < this.budgetMs) return;
    await nextTurn();
  }

  /**
   * Starts a fresh turn unless this one has only just begun: called before a step that cannot
   * be cut (one synchronous pass over every stored conversation), so it does not land on top
   * of work already done in this turn.
   */
  async fresh(): Promise<void> {
    if (performance.now() - turnStart < 1) return;
    await nextTurn();
  }
}
