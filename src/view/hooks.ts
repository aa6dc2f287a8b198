import { useCallback, useSyncExternalStore } from 'react';
import { BuildMode } from '../core/build-mode.ts';
import type { Event } from '../core/event.ts';
import { chatSession } from '../engine/chat-session.ts';
import { reportUnheardReads } from './unheard-reads.ts';

/**
 * The one way a view listens: redraws the calling component whenever one of `events` fires, and
 * only then, and returns `read()` (run on every render, so it sees the data as it is now).
 *
 * The snapshot is the sum of the events' versions: it moves on every fire, so a change between
 * render and subscription is not missed, and a `read` that returns a new object each time cannot
 * loop. Nothing stays subscribed once the component is gone. Pass the same number of events on
 * every render.
 *
 * In a debug build, a session key that `read` looks at but that none of `events` tells of is
 * reported in the log: the component would show it stale.
 *
 * @example const items = useEvents([s.events.chat(id)], () => s.get(id)?.items ?? []);
 * @example const dark = useEvents([RedrawNotifier.dark.event], () => RedrawNotifier.dark.value);
 */
export function useEvents(events: readonly Event<unknown>[]): void;
export function useEvents<T>(events: readonly Event<unknown>[], read: () => T): T;
export function useEvents<T>(events: readonly Event<unknown>[], read?: () => T): T | undefined {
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
  useSyncExternalStore(subscribe, () => {
    let version = 0;
    for (const event of events) version += event.version;
    return version;
  });
  if (!read) return undefined;
  if (!BuildMode.isDebug) return read();
  const seen: string[] = [];
  const value = chatSession.watchReads(read, (key) => seen.push(key));
  if (seen.length) reportUnheardReads(seen, events);
  return value;
}
