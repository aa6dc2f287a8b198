/*
 * Pins the rules of listener lists: who hears a notification, where a listener's failure goes,
 * when the count hooks run, how the version moves and what disposal leaves behind. Emitters are
 * made afresh in each test, but the default error handler is module state and has to be put back
 * afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import {
  DisposableStore,
  Emitter,
  makeEvent,
  setListenerErrorHandler,
  toDisposable,
} from './event.ts';

// Without this, a handler set by one test would go on collecting the failures of later ones. The
// replacement rethrows in a microtask, as the module's initial handler does.
afterEach(() =>
  setListenerErrorHandler((e) =>
    queueMicrotask(() => {
      throw e;
    }),
  ),
);

it('calls the listeners subscribed when a notification begins, in order', () => {
  const e = new Emitter<number>();
  const calls: string[] = [];
  let added = false;
  // Subscribed first, so it logs c1 before the next listener disposes it; the second fire no
  // longer reaches it.
  const third = e.event((v) => calls.push(`c${v}`));
  e.event((v) => {
    calls.push(`a${v}`);
    if (!added) {
      added = true;
      // Subscribing copies the list, so the running notification misses this listener and only
      // value 2 reaches it. The flag stops the second fire from adding another.
      e.event((w) => calls.push(`late${w}`));
    }
    third.dispose(); // removed before its turn: not called any more
  });
  e.fire(1);
  e.fire(2);
  expect(calls).toEqual(['c1', 'a1', 'a2', 'late2']);
});

it('a listener that throws goes to the error handler and the others still run', () => {
  const errors: unknown[] = [];
  setListenerErrorHandler((err) => errors.push(err));
  const own: unknown[] = [];
  const e = new Emitter<void>();
  const calls: number[] = [];
  e.event(() => {
    throw new Error('boom');
  });
  e.event(() => calls.push(1));
  e.fire();
  // An emitter's own handler takes precedence, so "mine" does not appear in `errors`.
  const mine = new Emitter<void>({ onListenerError: (err) => own.push(err) });
  mine.event(() => {
    throw new Error('mine');
  });
  mine.fire();
  expect(calls).toEqual([1]);
  expect(errors.map((x) => (x as Error).message)).toEqual(['boom']);
  expect(own.map((x) => (x as Error).message)).toEqual(['mine']);
});

it('first and last listener hooks follow the count, including dispose of the emitter', () => {
  const log: string[] = [];
  const e = new Emitter({
    onFirstListener: () => log.push('first'),
    onLastListener: () => log.push('last'),
  });
  const a = e.event(() => undefined);
  const b = e.event(() => undefined);
  a.dispose();
  a.dispose(); // twice does nothing
  b.dispose();
  e.event(() => undefined);
  // One listener is still subscribed here, which is why "last" is logged again; with none left the
  // hook would not run.
  e.dispose();
  expect(log).toEqual(['first', 'last', 'first', 'last']);
  expect(e.listenerCount).toBe(0);
});

it('a disposed emitter ignores new listeners and gives a disposable that does nothing', () => {
  const log: string[] = [];
  const e = new Emitter<number>({ onFirstListener: () => log.push('first') });
  e.event((v) => log.push(`old${v}`));
  e.dispose();
  const late = e.event((v) => log.push(`late${v}`));
  e.fire(1);
  late.dispose();
  late.dispose();
  expect(log).toEqual(['first']);
  expect(e.listenerCount).toBe(0);
});

it('the version counts every fire, heard or not, and travels with the event', () => {
  const e = new Emitter<number>();
  const { event } = e;
  // The count goes up before the check for an empty list, so unheard fires count too.
  e.fire(1);
  const sub = event(() => undefined);
  e.fire(2);
  sub.dispose();
  e.fire(3);
  expect([event.version, e.version]).toEqual([3, 3]);
  let count = 10;
  const made = makeEvent<number>(
    (l) => event(l),
    () => count,
  );
  // The version is read through a getter, so a change made after `makeEvent` shows: 10 becomes 11.
  count++;
  expect(made.version).toBe(11);
});

it('DisposableStore disposes what it holds once, and what comes after at once', () => {
  const log: number[] = [];
  const s = new DisposableStore();
  s.add(toDisposable(() => log.push(1)));
  s.add(toDisposable(() => log.push(2)));
  s.dispose();
  // Disposed on arrival and not kept, so the next `dispose` adds nothing to the log.
  s.add(toDisposable(() => log.push(3)));
  s.dispose();
  expect(log).toEqual([1, 2, 3]);
});
