import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { useEvents } from '../../hooks.ts';
import { Icon } from '../kit/Icon.tsx';
import { SwitchPageCtrl, SwitchPageDirection, switchHoldMs } from './switch-page.ts';
import './effects.css';

export { SwitchPageDirection } from './switch-page.ts';

/** A wheel or touch pause this long ends the pull. */
const pullEndMs = 180;

function scrollParent(from: Element | null, stop: Element): Element | null {
  for (let el = from; el && el !== stop.parentElement; el = el.parentElement) {
    const s = getComputedStyle(el);
    if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight)
      return el;
  }
  return null;
}

/** The edge a movement of `dy` (down positive) pushes beyond, or null. */
function edgeCandidate(el: Element | null, dy: number): SwitchPageDirection | null {
  const top = !el || el.scrollTop <= 0;
  const bottom = !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  if (dy < 0 && top) return SwitchPageDirection.previous;
  if (dy > 0 && bottom) return SwitchPageDirection.next;
  return null;
}

/**
 * Turns a sustained pull beyond the top or bottom of the scrolling content into a "previous"
 * or "next" switch: a wheel or trackpad scroll on desktops, a touch drag on touch screens. The
 * user must keep pulling until the indicator is fully shown (350 ms); letting go earlier
 * cancels. Scroll events of nested lists pass through untouched.
 */
export function SwitchPageIndicator({
  children,
  onSwitch,
}: {
  children: ReactNode;
  onSwitch: (direction: SwitchPageDirection) => Promise<unknown> | unknown;
}) {
  const act = useRef(onSwitch);
  act.current = onSwitch;
  const ctrl = useMemo(
    () =>
      new SwitchPageCtrl(
        (d) => act.current(d),
        (ms) => new Promise((r) => setTimeout(r, ms)),
      ),
    [],
  );
  const state = useEvents([ctrl.state.event], () => ctrl.state.value);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    let userUntil = 0;
    const touch = { y: 0, active: false };
    const endSoon = () => {
      clearTimeout(endTimer);
      endTimer = setTimeout(() => ctrl.scrollEnd(), pullEndMs);
    };
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) < Math.abs(e.deltaX)) return;
      userUntil = performance.now() + pullEndMs;
      ctrl.userScroll(edgeCandidate(scrollParent(e.target as Element, root), e.deltaY));
      endSoon();
    };
    const onTouchStart = (e: TouchEvent) => {
      touch.y = e.touches[0]?.clientY ?? 0;
      touch.active = true;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!touch.active) return;
      const y = e.touches[0]?.clientY ?? touch.y;
      const dy = touch.y - y;
      touch.y = y;
      if (dy === 0) return;
      userUntil = performance.now() + pullEndMs;
      ctrl.userScroll(edgeCandidate(scrollParent(e.target as Element, root), dy));
    };
    const onTouchEnd = () => {
      touch.active = false;
      ctrl.scrollEnd();
    };
    // A scroll that no wheel or finger caused (a fling, a jump) clears the pull.
    const onScroll = () => {
      if (!touch.active && performance.now() > userUntil) ctrl.otherScroll();
    };
    const opts = { passive: true, capture: true } as const;
    root.addEventListener('wheel', onWheel, opts);
    root.addEventListener('touchstart', onTouchStart, opts);
    root.addEventListener('touchmove', onTouchMove, opts);
    root.addEventListener('touchend', onTouchEnd, opts);
    root.addEventListener('touchcancel', onTouchEnd, opts);
    root.addEventListener('scroll', onScroll, opts);
    return () => {
      clearTimeout(endTimer);
      root.removeEventListener('wheel', onWheel, opts);
      root.removeEventListener('touchstart', onTouchStart, opts);
      root.removeEventListener('touchmove', onTouchMove, opts);
      root.removeEventListener('touchend', onTouchEnd, opts);
      root.removeEventListener('touchcancel', onTouchEnd, opts);
      root.removeEventListener('scroll', onScroll, opts);
    };
  }, [ctrl]);

  const glyph =
    state.pending === SwitchPageDirection.previous
      ? 'arrow_upward'
      : state.pending === SwitchPageDirection.next
        ? 'arrow_downward'
        : 'swipe_vertical';
  return (
    <div ref={ref} className="fx-switch">
      {children}
      <div
        className="fx-switch-ind"
        data-shown={state.shown ? '' : undefined}
        data-pending={state.pending === null ? undefined : SwitchPageDirection[state.pending]}
        style={{ transitionDuration: `${switchHoldMs}ms` }}
        aria-hidden="true"
      >
        {state.switching ? (
          <span className="kit-ring fx-switch-ring" />
        ) : (
          <Icon name={glyph} size={17} />
        )}
      </div>
    </div>
  );
}
