/**
 * The page's side of the guarded zone: failures that nothing caught, thrown from any task or
 * left as rejected promises, go to the handler with their stack trace.
 */
export function installGlobalGuard(handler: (error: unknown, stackTrace?: string) => void): void {
  addEventListener('error', (e: ErrorEvent) => {
    const error = e.error ?? e.message;
    handler(error, error instanceof Error ? error.stack : undefined);
  });
  addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    handler(e.reason, e.reason instanceof Error ? e.reason.stack : undefined);
  });
}
