/*
 * Exercises the kit's logic without rendering anything: the dialog tests go through the shared
 * stack, the others call plain functions or a controller directly. No host is mounted, so a
 * dialog's `build` runs only if a test calls it, and dialogs close through their handle or
 * `popDialog`. `dialogStack` is module state that outlives a single test, so a test that opens a
 * dialog must also close it, or later checks on the stack's contents fail.
 */
import { describe, expect, it } from 'vitest';
import { opaqueOf, rgbOf } from './ColorPicker.tsx';
import { dialogStack, popDialog } from './dialog-stack.ts';
import { showLoadingDialog, showRoundDialog } from './dialogs.tsx';
import { pickFutureView } from './FutureWidget.tsx';
import { SelectionCtrl } from './selection-ctrl.ts';
import { decideFlip } from './StoreSwitch.tsx';
import { withCancel } from './ui-port.tsx';

describe('showLoadingDialog', () => {
  it('shows the dialog while the work runs and closes it before returning', async () => {
    let seenOpen = false;
    const result = await showLoadingDialog(async () => {
      // The dialog is pushed before `work` is called, so its entry is already here; a length of
      // exactly 1 also needs an empty stack at the start.
      seenOpen = dialogStack.value.length === 1;
      return 42;
    });
    expect(seenOpen).toBe(true);
    expect(result).toBe(42);
    expect(dialogStack.value).toEqual([]);
  });

  it('passes the same failure on, with the dialog closed', async () => {
    const failure = new Error('boom');
    const p = showLoadingDialog(async () => {
      throw failure;
    });
    // `toBe` compares identity: the caller must get the very same error object, not a wrapped
    // copy.
    await expect(p).rejects.toBe(failure);
    expect(dialogStack.value).toEqual([]);
  });

  it('closes nothing else when the dialog was already removed', async () => {
    const other = showRoundDialog<string>({ title: 'below' });
    const p = showLoadingDialog(async () => {
      // This makes the loading handle's `mounted` false, so the delayed close is skipped and
      // "below" stays open.
      popDialog(); // the loading dialog, on top
      return 'x';
    });
    expect(await p).toBe('x');
    expect(dialogStack.value.map((e) => e.title)).toEqual(['below']);
    // Resolves `other` with undefined and empties the stack again for the tests that follow.
    popDialog();
    expect(await other).toBeUndefined();
  });
});

describe('round dialog handle', () => {
  it('resolves with the value it was closed with, once', async () => {
    let ctx: { close(v?: number): void; mounted: boolean } | undefined;
    const p = showRoundDialog<number>({ onContext: (c) => (ctx = c) });
    // `onContext` is called from inside `build`, so without this call `ctx` would stay undefined.
    dialogStack.value.at(-1)!.build();
    expect(ctx?.mounted).toBe(true);
    ctx!.close(7);
    // The handle is no longer open, so this returns early and the result stays 7.
    ctx!.close(8);
    expect(await p).toBe(7);
    expect(ctx!.mounted).toBe(false);
  });
});

describe('decideFlip', () => {
  // Columns: name, stored value, requested value, validator's answer, expected result. 'none'
  // means no validator is passed, which keeps that apart from one answering undefined.
  const cases: [string, boolean, boolean, (boolean | null | undefined) | 'none', boolean | null][] =
    [
      ['same value does nothing', true, true, 'none', null],
      ['no validator stores', false, true, 'none', true],
      ['validator yes stores', true, false, true, false],
      ['validator no stops', false, true, false, null],
      ['validator none counts as yes', false, true, null, true],
      ['validator undefined counts as yes', false, true, undefined, true],
    ];
  it.each(cases)('%s', async (_name, stored, next, answer, want) => {
    let asked = 0;
    const validator =
      answer === 'none'
        ? undefined
        : async (v: boolean) => {
            asked++;
            expect(v).toBe(next);
            return answer;
          };
    expect(await decideFlip(stored, next, validator)).toBe(want);
    if (stored === next) expect(asked).toBe(0);
  });
});

describe('ColorPicker parts', () => {
  it('splits and joins colours', () => {
    expect(rgbOf(0xff112233)).toEqual([17, 34, 51]);
    // The top byte is ignored, so zero alpha still gives full parts.
    expect(rgbOf(0x00ffffff)).toEqual([255, 255, 255]);
    expect(opaqueOf(0x11, 0xff, 0x33)).toBe(0xff11ff33);
    // Bitwise OR yields a signed 32-bit number, here -16777216; the final `>>> 0` turns it into
    // 4278190080, which equals 0xff000000.
    expect(opaqueOf(0, 0, 0)).toBe(0xff000000);
  });
});

describe('pickFutureView', () => {
  const views = {
    loading: () => 'loading',
    error: (e: unknown) => `error:${String(e)}`,
    success: (v: number) => `ok:${v}`,
  };
  // Columns: name, state, remembered view, expected view, expected memory. A failure shows the
  // error but keeps 'ok:1', so a later wait can show it again.
  it.each([
    ['waiting, nothing remembered', { kind: 'waiting' as const }, undefined, 'loading', undefined],
    ['waiting, earlier success', { kind: 'waiting' as const }, 'ok:1', 'ok:1', 'ok:1'],
    ['done', { kind: 'done' as const, value: 2 }, 'ok:1', 'ok:2', 'ok:2'],
    ['failed after success', { kind: 'failed' as const, error: 'x' }, 'ok:1', 'error:x', 'ok:1'],
  ])('%s', (_n, state, remembered, view, remember) => {
    expect(pickFutureView<number>(state, remembered, views)).toEqual({ view, remember });
  });
});

describe('SelectionCtrl', () => {
  it('starts from the initial items and replaces on selectOnly', () => {
    const c = new SelectionCtrl(['a', 'b']);
    let heard = 0;
    c.event(() => heard++);
    expect(c.list).toEqual(['a', 'b']);
    c.selectOnly('c');
    expect(c.list).toEqual(['c']);
    expect(c.has('a')).toBe(false);
    expect(heard).toBe(1);
  });
});

describe('withCancel', () => {
  const ok = { label: 'Ok', value: true, red: true };
  // An added "Cancel" is expected, in first place, only where red actions stand alone; one non-red
  // action such as "Keep" already offers a way out.
  it.each([
    ['only red actions', [ok], ['Cancel', 'Ok']],
    ['a way out already there', [{ label: 'Keep', value: false }, ok], ['Keep', 'Ok']],
    ['no red action', [{ label: 'Ok', value: true }], ['Ok']],
    ['no actions', [], []],
  ])('%s', (_what, actions, labels) => {
    expect(withCancel(actions)?.map((a) => a.label)).toEqual(labels);
  });

  it('closes with none from Cancel', () => {
    expect(withCancel([ok])![0]!.value).toBeUndefined();
  });
});
