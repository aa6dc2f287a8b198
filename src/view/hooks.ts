import { useCallback, useSyncExternalStore } from 'react';
import type { Event } from '../core/event.ts';
import type { RedrawNotifier, ValueNotifier } from '../core/notifiers.ts';
import { chatSession } from '../engine/chat-session.ts';

/**
 * Reads the session and redraws the calling component whenever one of `events` fires, and only
 * then: a streamed piece redraws its own message and nothing else. `read` runs on every render,
 * so it sees the session as it is now. The snapshot is the session's change count, so a change
 * between render and subscription is not missed, and nothing stays subscribed once the
 * component is gone. Pass the same number of events on every render.
 *
 * @example const items = useSessionValue([s.events.chat(id)], () => s.get(id)?.items ?? []);
 */
export function useSessionValue<T>(events: readonly Event<unknown>[], read: () => T): T {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the events themselves are the deps
  const subscribe = useCallback(
    (cb: () => void) => {
      const subs = events.map((event) => event(cb));
      return () => {
        for (const sub of subs) sub.dispose();
      };
    },
    [...events],
  );
  useSyncExternalStore(subscribe, () => chatSession.revision);
  return read();
}

/**
 * Redraws the calling component whenever `node` is notified. The node's count is the snapshot,
 * so a notification between render and subscription is not missed, and nothing stays
 * subscribed once the component is gone.
 */
export function useRedraw(node: RedrawNotifier): void {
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
