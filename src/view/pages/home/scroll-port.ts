/**
 * Binds a scroll controller of the shared state to a scrolling element. The history list is laid
 * out bottom-up, so its offsets count from the bottom edge (`fromBottom`), as the locate check
 * and `gotoHistory` expect.
 */
import type { ScrollPort } from '../../../app/home/controllers.ts';

const curves: Record<string, (t: number) => number> = {
  easeInOut: (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
  linear: (t) => t,
};

/** A `ScrollPort` over `el`; `fromBottom` measures offsets up from the bottom edge. */
export function elementScrollPort(el: HTMLElement, fromBottom = false): ScrollPort {
  const max = () => Math.max(0, el.scrollHeight - el.clientHeight);
  const toTop = (offset: number) => (fromBottom ? max() - offset : offset);
  let anim = 0;
  let settle: (() => void) | null = null;
  const stop = () => {
    cancelAnimationFrame(anim);
    settle?.();
    settle = null;
  };
  return {
    offset: () => (fromBottom ? max() - el.scrollTop : el.scrollTop),
    maxScrollExtent: max,
    viewportDimension: () => el.clientHeight,
    jumpTo(offset) {
      stop();
      el.scrollTop = toTop(offset);
      // A jump to the end follows content that grows in the same frame (a streamed piece).
      if (!fromBottom && offset >= max()) {
        anim = requestAnimationFrame(() => {
          el.scrollTop = max();
        });
      }
    },
    animateTo(offset, durationMs, curve = 'easeInOut') {
      stop();
      const ease = curves[curve] ?? curves.easeInOut;
      const from = el.scrollTop;
      const to = Math.max(0, Math.min(max(), toTop(offset)));
      const start = performance.now();
      return new Promise<void>((resolve) => {
        settle = resolve;
        if (durationMs <= 0 || from === to) {
          el.scrollTop = to;
          resolve();
          return;
        }
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          el.scrollTop = from + (to - from) * ease(t);
          if (t < 1) anim = requestAnimationFrame(step);
          else resolve();
        };
        anim = requestAnimationFrame(step);
      });
    },
  };
}
