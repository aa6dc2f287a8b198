/**
 * A pause for long work beside the page's own: it gives the thread back (a timer turn) once
 * the work has held it for `budgetMs` since the last time it did, and is free otherwise.
 */
export function turnPause(budgetMs: number): () => Promise<void> {
  let start = performance.now();
  return async () => {
    if (performance.now() - start < budgetMs) return;
    await new Promise<void>((r) => setTimeout(r, 0));
    start = performance.now();
  };
}
