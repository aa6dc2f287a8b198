/*
 * Checks which listeners a fired value reaches, and that the emitter's per-key state lasts exactly
 * as long as its listeners, using recorded calls and the two counters.
 */
import { expect, it } from 'vitest';
import { KeyedEmitter } from './keyed-emitter.ts';

it('tells only the listeners of the fired key, and every watched key on fireAll', () => {
  const e = new KeyedEmitter<string, number>();
  const seen: string[] = [];
  const a = e.of('a')((v) => seen.push('a' + v));
  const b = e.of('b')((v) => seen.push('b' + v));
  e.fire('a', 1);
  // No one subscribed to this key, so the lookup finds no emitter and `seen` stays unchanged;
  // firing creates no entry either.
  e.fire('nobody', 2);
  e.fireAll(3);
  expect(seen).toEqual(['a1', 'a3', 'b3']);
  a.dispose();
  b.dispose();
});

it('hands out one event per watched key and forgets a key once its last listener leaves', () => {
  const e = new KeyedEmitter<string>();
  const event = e.of('m');
  expect(e.of('m')).toBe(event);
  const one = event(() => undefined);
  const two = event(() => undefined);
  expect([e.watchedKeys, e.listenerCount]).toEqual([1, 2]);
  // One of two listeners remains, so the key must still count as watched.
  one.dispose();
  expect(e.watchedKeys).toBe(1);
  two.dispose();
  expect([e.watchedKeys, e.listenerCount]).toEqual([0, 0]);
  // An event kept from before still works: it subscribes anew.
  let heard = 0;
  const again = event(() => heard++);
  e.fire('m');
  expect(heard).toBe(1);
  again.dispose();
  expect(e.watchedKeys).toBe(0);
});
