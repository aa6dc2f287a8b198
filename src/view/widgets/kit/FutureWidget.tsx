import { type ReactNode, useEffect, useRef, useState } from 'react';

/** The state of one asynchronous value as a `FutureWidget` sees it. */
export type FutureState<T> =
  | { kind: 'waiting' }
  | { kind: 'done'; value: T }
  | { kind: 'failed'; error: unknown; trace?: string };

/**
 * What a `FutureWidget` shows for `state`, given the view of the last success: the error view on
 * failure (even after an earlier success), the success view once the value is there, else the
 * remembered success or the loading view.
 */
export function pickFutureView<T>(
  state: FutureState<T>,
  remembered: ReactNode | undefined,
  views: {
    loading: () => ReactNode;
    error: (error: unknown, trace?: string) => ReactNode;
    success: (value: T) => ReactNode;
  },
): { view: ReactNode; remember: ReactNode | undefined } {
  if (state.kind === 'failed')
    return { view: views.error(state.error, state.trace), remember: remembered };
  if (state.kind === 'done') {
    const v = views.success(state.value);
    return { view: v, remember: v };
  }
  return { view: remembered ?? views.loading(), remember: remembered };
}

/**
 * Shows the state of one asynchronous value. A new `future` starts a new wait during which the
 * view of the last success stays on screen.
 */
export function FutureWidget<T>({
  future,
  loading,
  error,
  success,
}: {
  future: Promise<T> | null | undefined;
  loading: () => ReactNode;
  error: (error: unknown, trace?: string) => ReactNode;
  success: (value: T) => ReactNode;
}) {
  const [state, setState] = useState<FutureState<T>>({ kind: 'waiting' });
  const remembered = useRef<ReactNode | undefined>(undefined);

  useEffect(() => {
    if (!future) {
      setState({ kind: 'waiting' });
      return;
    }
    let live = true;
    setState({ kind: 'waiting' });
    future.then(
      (value) => live && setState({ kind: 'done', value }),
      (e: unknown) =>
        live &&
        setState({ kind: 'failed', error: e, trace: e instanceof Error ? e.stack : undefined }),
    );
    return () => {
      live = false;
    };
  }, [future]);

  const { view, remember } = pickFutureView(state, remembered.current, { loading, error, success });
  remembered.current = remember;
  return <>{view}</>;
}
