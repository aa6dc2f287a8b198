/**
 * Binds a scroll controller of the shared state to a scrolling element. The history list is laid
 * out bottom-up, so its offsets count from the bottom edge (`fromBottom`), as the locate check
 * and `gotoHistory` expect.
 *
 * A streamed reply asks for the end after every piece. Measuring the content forces a layout,
 * so the extent is measured at most once a frame and jumps to the end are made once a frame,
 * when the frame is drawn; a growing message then costs one layout per frame, not per piece.
 */
import type { ScrollPort } from '../../../core/controllers.ts';

const curves: Record<string, (t: number) => number> = {
  easeInOut: (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
  linear: (t) => t,
};

/** Frames the content must keep its height for a jump to the end to be done. */
const settleFrames = 6;
/** The most frames a jump to the end waits for the rows at the end to settle (about 3 s). */
const maxSettleFrames = 180;

/** A `ScrollPort` over `el`; `fromBottom` measures offsets up from the bottom edge. */
export function elementScrollPort(el: HTMLElement, fromBottom = false): ScrollPort {
  let measured: number | null = null;
  const max = () => {
    if (measured === null) {
      measured = Math.max(0, el.scrollHeight - el.clientHeight);
      requestAnimationFrame(() => {
        measured = null;
      });
    }
    return measured;
  };
  const fresh = () => Math.max(0, el.scrollHeight - el.clientHeight);
  const toTop = (offset: number) => (fromBottom ? fresh() - offset : offset);
  let anim = 0;
  let toEnd = 0;
  let settle: (() => void) | null = null;
  const stop = () => {
    cancelAnimationFrame(anim);
    cancelAnimationFrame(toEnd);
    toEnd = 0;
    settle?.();
    settle = null;
  };
  return {
    offset: () => (fromBottom ? fresh() - el.scrollTop : el.scrollTop),
    maxScrollExtent: max,
    viewportDimension: () => el.clientHeight,
    jumpTo(offset) {
      if (!fromBottom && offset >= max()) {
        // The end, wherever it is once this frame's pieces are laid out.
        if (toEnd) return;
        cancelAnimationFrame(anim);
        settle?.();
        settle = null;
        toEnd = requestAnimationFrame(() => {
          toEnd = 0;
          el.scrollTop = el.scrollHeight;
        });
        return;
      }
      stop();
      el.scrollTop = toTop(offset);
    },
    animateTo(offset, durationMs, curve = 'easeInOut') {
      stop();
      const ease = curves[curve] ?? curves.easeInOut;
      const from = el.scrollTop;
      // A virtual list knows the end only as estimated heights until the rows there are drawn
      // and measured: a jump to the end follows the end as it moves, then holds it until the
      // rows in view keep their heights.
      const toTheEnd = !fromBottom && offset >= fresh();
      const target = () => (toTheEnd ? fresh() : Math.max(0, Math.min(fresh(), toTop(offset))));
      const start = performance.now();
      return new Promise<void>((resolve) => {
        settle = resolve;
        if (!toTheEnd && (durationMs <= 0 || from === target())) {
          el.scrollTop = target();
          resolve();
          return;
        }
        let t = durationMs <= 0 ? 1 : 0;
        let still = 0;
        let frames = 0;
        let lastHeight = -1;
        let lastTop = -1;
        const step = (now: number) => {
          if (t < 1) {
            t = Math.min(1, (now - start) / durationMs);
            el.scrollTop = from + (target() - from) * ease(t);
            lastTop = el.scrollTop;
            anim = requestAnimationFrame(step);
            return;
          }
          if (!toTheEnd) {
            el.scrollTop = target();
            resolve();
            return;
          }
          const height = el.scrollHeight;
          // Moved up by the user while the list was still: the end is no longer wanted.
          if (lastTop >= 0 && height === lastHeight && el.scrollTop < lastTop - 1) {
            resolve();
            return;
          }
          if (el.scrollTop < fresh() - 0.5) el.scrollTop = el.scrollHeight;
          still = height === lastHeight ? still + 1 : 0;
          lastHeight = height;
          lastTop = el.scrollTop;
          if (still >= settleFrames || ++frames > maxSettleFrames) resolve();
          else anim = requestAnimationFrame(step);
        };
        if (t >= 1) step(start);
        else anim = requestAnimationFrame(step);
      });
    },
  };
}
