import { type Event, makeEvent, toDisposable } from '../core/event.ts';

/**
 * `event` told at most once an animation frame: a fast reply fires many pieces a frame, and
 * only the last state of the message can be seen. Disposing also drops a pending frame. Its
 * version is `event`'s own: a view reading it after the frame sees every piece counted.
 */
export function perFrame<T>(event: Event<T>): Event<void> {
  return makeEvent(
    (listener) => {
      let frame = 0;
      const sub = event(() => {
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          listener();
        });
      });
      return toDisposable(() => {
        sub.dispose();
        cancelAnimationFrame(frame);
      });
    },
    () => event.version,
  );
}
