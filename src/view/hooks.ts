import { useCallback, useSyncExternalStore } from 'react';
import type { RNode, ValueNotifier } from '../core/rnode.ts';

/**
 * Redraws the calling component whenever `node` is built. Only subscribed components redraw,
 * which is what keeps a streamed piece from redrawing more than its own message.
 */
export function useRNode(node: RNode): void {
  const subscribe = useCallback((cb: () => void) => node.subscribe(cb), [node]);
  // A build carries no value: a counter bumped per notification makes each one a new snapshot.
  useSyncExternalStore(subscribe, () => versionOf(node));
}

const versions = new WeakMap<object, number>();
const tracked = new WeakSet<object>();

function versionOf(node: RNode): number {
  if (!tracked.has(node)) {
    tracked.add(node);
    versions.set(node, 0);
    node.addListener(() => versions.set(node, (versions.get(node) ?? 0) + 1));
  }
  return versions.get(node) ?? 0;
}

/** The current value of a notifier, redrawing the component when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((cb: () => void) => notifier.subscribe(cb), [notifier]);
  const value = useSyncExternalStore(subscribe, () => notifier.value);
  // `notify()` after mutating the same object must still redraw.
  useSyncExternalStore(subscribe, () => versionOfNotifier(notifier));
  return value;
}

const nversions = new WeakMap<object, number>();

function versionOfNotifier<T>(n: ValueNotifier<T>): number {
  if (!nversions.has(n)) {
    nversions.set(n, 0);
    n.addListener(() => nversions.set(n, (nversions.get(n) ?? 0) + 1));
  }
  return nversions.get(n) ?? 0;
}
