/**
 * What the writes of conversations remember between writes: the failure already told, the
 * retry loop and the wait for the next paint. The session owns one (`chatSession.saves`), so a
 * fresh session starts with nothing told and no retry running.
 */
export class SaveState {
  /** The text of the failure already shown for the unsaved conversations, so retries stay quiet. */
  shownFailure: string | undefined;
  /** Bumped by `reset`, so a retry loop started before gives up. */
  generation = 0;
  /** Whether a retry loop runs. */
  retrying = false;
  /** The wait shared by every store asked for before the next paint, so they keep their order. */
  paintGate: Promise<void> | null = null;
  /** The conversations whose store waits for that paint, so leaving the page writes them now. */
  readonly waiting = new Set<string>();

  /** Forgets the failure told and stops the retry loop. */
  reset(): void {
    this.generation++;
    this.retrying = false;
    this.shownFailure = undefined;
    this.paintGate = null;
    this.waiting.clear();
  }
}
