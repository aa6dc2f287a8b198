import { type Event, toDisposable } from '../core/event.ts';

/**
 * `event` told at most once an animation frame: a fast reply fires many pieces a frame, and
 * only the last state of the message can be seen. Disposing also drops a pending frame.
 */
export function perFrame<T>(event: Event<T>): Event<void> {
  return (listener) => {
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
  };
}
