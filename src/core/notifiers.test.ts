/*
 * Pins down when notifiers call their listeners, how changes during a fire behave, and what the
 * version counter counts. Each test builds its own notifier and records calls in local variables.
 */
import { expect, it } from 'vitest';
import { RedrawNotifier, valueNotifier } from './notifiers.ts';

it('fires once per listener in order; a listener disposed stops hearing', () => {
  const node = new RedrawNotifier();
  const calls: string[] = [];
  const a1 = node.event(() => calls.push('a'));
  node.event(() => calls.push('b'));
  node.event(() => calls.push('a'));
  node.fire();
  a1.dispose();
  node.fire();
  // The first fire gives a, b, a; after a1 is disposed the second gives only b, a.
  expect(calls).toEqual(['a', 'b', 'a', 'b', 'a']);
});

it('a listener added or removed during the calls follows the emitter rule', () => {
  const node = new RedrawNotifier();
  const calls: string[] = [];
  let b = { dispose() {} };
  node.event(() => {
    calls.push('a');
    node.event(() => calls.push('late'));
    b.dispose();
  });
  b = node.event(() => calls.push('b'));
  node.fire();
  expect(calls).toEqual(['a']);
  calls.length = 0;
  node.fire();
  // Only the listener added in the first fire is heard; the one added during this second fire has
  // to wait.
  expect(calls).toEqual(['a', 'late']);
});

it('valueNotifier holds its value without listeners', () => {
  const v = valueNotifier({ a: 1 });
  expect(v.value).toEqual({ a: 1 });
  expect(v.listenerCount).toBe(0);
});

it('counts fires as a snapshot for views, with or without listeners', () => {
  const node = new RedrawNotifier();
  node.fire();
  const off = node.event(() => undefined);
  node.fire();
  off.dispose();
  expect([node.event.version, node.listenerCount]).toEqual([2, 0]);
  const list = valueNotifier<number[]>([]);
  const same = list.value;
  same.push(1);
  list.fire();
  list.value = same; // the same object: no fire
  list.value = [2];
  // fire() makes 1, assigning the same array adds nothing, and the new array makes 2.
  expect(list.event.version).toBe(2);
});

it('fireLater fires once the wait is over, not before', async () => {
  const node = new RedrawNotifier();
  let heard = 0;
  node.event(() => heard++);
  const later = node.fireLater();
  expect(heard).toBe(0);
  await later;
  expect(heard).toBe(1);
});
