/**
 * A time budget for rendering message texts that come into view. A jump to the end of a long
 * conversation can bring a dozen long messages at once, and rendering them all in one task holds
 * the page for longer than a frame. Renders given to `renderInTurn` share a few milliseconds of
 * the task that asks for them (often a frame's own work: a scroll, a layout); once that is spent,
 * the rest wait for tasks of their own, which take a larger budget each, in the order they came.
 */

/** Milliseconds of rendering in the task that asks, before the next render waits. */
export const RENDER_BUDGET_MS = 4;

/** Milliseconds of rendering in each task of its own that runs what waits. */
const WAITING_BUDGET_MS = 12;

let spent = 0;
let posted = false;
const waiting = new Set<() => void>();
let channel: MessageChannel | null = null;

/** Starts a fresh budget in the next task and runs what waits there. */
function nextTask(): void {
  if (posted) return;
  posted = true;
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = drain;
  }
  channel.port2.postMessage(0);
}

function run(job: () => void): void {
  const start = performance.now();
  try {
    job();
  } finally {
    spent += performance.now() - start;
    nextTask();
  }
}

function drain(): void {
  posted = false;
  spent = 0;
  for (const job of waiting) {
    if (spent >= WAITING_BUDGET_MS) break;
    waiting.delete(job);
    run(job);
  }
  if (waiting.size > 0) nextTask();
}

/**
 * Runs `job` now when this task's budget allows and nothing is waiting, else in a later task.
 * Returns the way to drop it while it waits (a view that goes away or changes first).
 */
export function renderInTurn(job: () => void): () => void {
  if (spent < RENDER_BUDGET_MS && waiting.size === 0) {
    run(job);
    return () => {};
  }
  waiting.add(job);
  nextTask();
  return () => {
    waiting.delete(job);
  };
}
