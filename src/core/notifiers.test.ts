import { expect, it } from 'vitest';
import { RedrawNotifier, valueNotifier } from './notifiers.ts';

it('notify calls listeners once in order; removeListener drops the first occurrence', async () => {
  const node = new RedrawNotifier();
  const calls: string[] = [];
  const a = () => calls.push('a');
  const b = () => calls.push('b');
  node.addListener(a);
  node.addListener(b);
  node.addListener(a);
  node.notify();
  node.removeListener(a);
  node.notify();
  expect(calls).toEqual(['a', 'b', 'a', 'b', 'a']);
});

it('a listener added or removed during the calls follows the emitter rule', async () => {
  const node = new RedrawNotifier();
  const calls: string[] = [];
  const late = () => calls.push('late');
  const b = () => calls.push('b');
  node.addListener(() => {
    calls.push('a');
    node.addListener(late);
    node.removeListener(b);
  });
  node.addListener(b);
  node.notify();
  expect(calls).toEqual(['a']);
  calls.length = 0;
  node.removeListener(late); // the one added in the first round; a second is added now
  node.notify();
  expect(calls).toEqual(['a']);
});

it('valueNotifier holds its value without listeners', () => {
  const v = valueNotifier({ a: 1 });
  expect(v.value).toEqual({ a: 1 });
  expect(v.listenerCount).toBe(0);
});

it('counts notifications as a snapshot for views, with or without listeners', async () => {
  const node = new RedrawNotifier();
  node.notify();
  const off = node.subscribe(() => undefined);
  node.notify();
  off();
  expect([node.version, node.listenerCount]).toEqual([2, 0]);
  const list = valueNotifier<number[]>([]);
  const same = list.value;
  same.push(1);
  list.notify();
  list.value = same; // the same object: no notification
  list.value = [2];
  expect(list.version).toBe(2);
});
