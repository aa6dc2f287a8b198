/*
 * Checks the page-switch controller and the slide offsets without real timers. A latch takes the
 * place of the controller's wait, so a test feeds in scroll events, ends the hold by hand, then
 * looks at the requests or the state. The slide cases call a pure function and need no latch.
 */
import { describe, expect, it } from 'vitest';
import { slideOffset } from './slide.ts';
import { SwitchPageCtrl, SwitchPageDirection } from './switch-page.ts';

/** A wait that ends only when the test says so: the animation's end, under control. */
function latch() {
  const waits: (() => void)[] = [];
  return {
    wait: (_ms: number) => new Promise<void>((r) => waits.push(r)),
    async finish() {
      waits.shift()?.();
      // The controller resumes in microtasks once its wait resolves, so a few turns pass before
      // the caller asserts.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    get waiting() {
      return waits.length;
    },
  };
}

function setup() {
  const l = latch();
  const asked: SwitchPageDirection[] = [];
  const ctrl = new SwitchPageCtrl((d) => {
    asked.push(d);
  }, l.wait);
  return { l, asked, ctrl };
}

const { previous, next } = SwitchPageDirection;

describe('SwitchPageCtrl', () => {
  // A different candidate during the hold clears the pending direction instead of replacing it, so
  // previous then next requests neither.
  it.each([
    ['held at the top', [previous, previous], [previous]],
    ['held at the bottom', [next], [next]],
    ['moved back into the list', [previous, null], []],
    ['turned to the other edge', [previous, next], []],
  ])('%s', async (_n, moves, want) => {
    const { l, asked, ctrl } = setup();
    for (const m of moves) ctrl.userScroll(m);
    // Cancelling leaves the visible state alone until the hold ends, so this is true even for the
    // rows that request nothing.
    expect(ctrl.state.value.shown).toBe(true);
    await l.finish();
    expect(asked).toEqual(want);
  });

  it('lets go before the indicator is shown: nothing switches', async () => {
    const { l, asked, ctrl } = setup();
    ctrl.userScroll(previous);
    ctrl.scrollEnd();
    expect(ctrl.state.value).toEqual({ shown: false, pending: null, switching: false });
    await l.finish();
    expect(asked).toEqual([]);
  });

  it('a fling clears the pull', async () => {
    const { l, asked, ctrl } = setup();
    ctrl.userScroll(next);
    ctrl.otherScroll();
    await l.finish();
    expect(asked).toEqual([]);
  });

  it('shows the ring while switching, then hides and resets', async () => {
    const l = latch();
    let release!: () => void;
    const ctrl = new SwitchPageCtrl(() => new Promise<void>((r) => (release = r)), l.wait);
    ctrl.userScroll(next);
    expect(ctrl.state.value.pending).toBe(next);
    await l.finish();
    expect(ctrl.state.value.switching).toBe(true);
    release();
    // The action's end leads to a second wait, which must be queued before the next finish() has
    // anything to resolve.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(ctrl.state.value.switching).toBe(false);
    await l.finish();
    expect(ctrl.state.value).toEqual({ shown: false, pending: null, switching: false });
    expect(l.waiting).toBe(0);
  });
});

describe('slideOffset', () => {
  it.each([
    ['up', [0, 1], [0, -1]],
    ['right', [-1, 0], [1, 0]],
    ['down', [0, -1], [0, 1]],
    ['left', [1, 0], [-1, 0]],
  ] as const)('%s starts at %j, reversed at %j', (d, start, reversed) => {
    expect(slideOffset(d, 0)).toEqual(start);
    // Flipping a resting axis gives 0 * -1 = -0, which toEqual tells apart from 0; slideOffset
    // adds 0 to remove the sign.
    expect(slideOffset(d, 0, true)).toEqual(reversed);
    expect(slideOffset(d, 1)).toEqual([0, 0]);
    expect(slideOffset(d, 0.5)).toEqual([start[0] / 2, start[1] / 2]);
  });
});
