import { Component, type ErrorInfo, type ReactNode } from 'react';
import { handleUncaught } from '../../core/uncaught.ts';

interface Props {
  children: ReactNode;
  /** What stands in for the failed views. */
  fallback: (error: unknown) => ReactNode;
}

/**
 * Keeps a failure while drawing one page from taking the whole app down: the failure goes to
 * the guarded handler (the "Root" log) and the page shows `fallback` instead.
 */
export class ErrorBoundary extends Component<Props, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    handleUncaught(error, info.componentStack ? `${stack}\n${info.componentStack}` : stack);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}
