/*
 * Checks the window's refusal of stray file drops against a hand-made target, so no real window is
 * needed. `guard` collects the installed listeners by event type, and the function it returns
 * passes a fake drag event to one of them and reads the outcome back from that same object.
 */
import { expect, it } from 'vitest';
import { installDropGuard } from './drop-guard.ts';

type Listener = (e: DragEvent) => void;

function guard() {
  const on = new Map<string, Listener>();
  installDropGuard({
    addEventListener: ((type: string, l: Listener) =>
      on.set(type, l)) as Window['addEventListener'],
  });
  const fire = (type: string, types: string[], taken: boolean) => {
    // `taken` presets the flag that an earlier handler, such as the input bar's, would have set.
    const e = {
      defaultPrevented: taken,
      dataTransfer: { types, dropEffect: 'copy' },
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    on.get(type)!(e as unknown as DragEvent);
    return { prevented: e.defaultPrevented, effect: e.dataTransfer.dropEffect };
  };
  return fire;
}

it.each([
  ['a file over the window', 'dragover', ['Files'], false, { prevented: true, effect: 'none' }],
  ['a file dropped on the window', 'drop', ['Files'], false, { prevented: true, effect: 'copy' }],
  ['a file the input bar took', 'dragover', ['Files'], true, { prevented: true, effect: 'copy' }],
  ['dragged text', 'drop', ['text/plain'], false, { prevented: false, effect: 'copy' }],
])('%s', (_, type, types, taken, expected) => {
  expect(guard()(type, types, taken)).toEqual(expected);
});
