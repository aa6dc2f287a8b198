import { useCallback, useSyncExternalStore } from 'react';
import type { RNode, ValueNotifier } from '../core/rnode.ts';

/**
 * Redraws the calling component whenever `node` is built. Only subscribed components redraw,
 * which is what keeps a streamed piece from redrawing more than its own message. The node's
 * build count is the snapshot, so a build between render and subscription is not missed, and
 * nothing stays subscribed once the component is gone.
 */
export function useRNode(node: RNode): void {
  const subscribe = useCallback((cb: () => void) => node.subscribe(cb), [node]);
  useSyncExternalStore(subscribe, () => node.version);
}

/** The current value of a notifier, redrawing the component when it changes or is notified. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((cb: () => void) => notifier.subscribe(cb), [notifier]);
  // `notify()` after mutating the same object must still redraw: the count is the snapshot.
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier.value;
}
