/**
 * Where failures that nothing else caught end up, reachable from every layer: the engine's
 * failed background requests, the page's global handlers and the view's error boundary.
 */
import { Analysis } from './analysis.ts';
import { Loggers } from './logger.ts';

/** The text a failure is logged with, and its stack trace (its text form when it has none). */
function describeFailure(error: unknown): { message: string; stack: string } {
  const message = String(error);
  const stack = error instanceof Error && error.stack ? error.stack : message;
  return { message, stack };
}

/**
 * Where every failure that nothing else caught ends: the report service first, then a warning
 * on the "Root" logger with the failure and its stack trace. The program keeps running.
 */
export function handleUncaught(error: unknown, stackTrace?: string): void {
  const { message, stack } = describeFailure(error);
  const trace = stackTrace ?? stack;
  try {
    Analysis.recordException(trace);
  } finally {
    Loggers.root.warning(message, undefined, trace);
  }
}
