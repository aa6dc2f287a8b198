/*
 * Checks the order and the destination of links in `LinkInbox`, using sinks that record what they
 * are sent.
 */
import { expect, it } from 'vitest';
import { LinkInbox } from './link-inbox.ts';

const sink = () => {
  const got: string[] = [];
  return { got, send: (u: string) => got.push(u) };
};

it('keeps links in order while no page is there and drops the oldest past the bound', () => {
  const warnings: string[] = [];
  // With a bound of 2, /a and /b fit without a warning; /c makes three, so /a is dropped with one
  // warning.
  const inbox = new LinkInbox(2, (m) => warnings.push(m));
  expect(inbox.push('qv-tessilo:/a')).toBe(false);
  inbox.push('qv-tessilo:/b');
  expect(warnings).toEqual([]);
  inbox.push('qv-tessilo:/c');
  expect(warnings).toHaveLength(1);
  const page = sink();
  inbox.attach(page);
  expect(page.got).toEqual(['qv-tessilo:/b', 'qv-tessilo:/c']);
  expect(inbox.pending).toEqual([]);
});

it('hands links to the page connected last, and back to the earlier one when it leaves', () => {
  const inbox = new LinkInbox();
  const first = sink();
  const second = sink();
  inbox.attach(first);
  inbox.attach(second);
  expect(inbox.push('qv-tessilo:/1')).toBe(true);
  // The sink that leaves is the newest, so /2 falls back to `first`; once that leaves too, /3 has
  // to wait.
  inbox.detach(second);
  inbox.push('qv-tessilo:/2');
  inbox.detach(first);
  inbox.push('qv-tessilo:/3');
  expect([first.got, second.got, [...inbox.pending]]).toEqual([
    ['qv-tessilo:/2'],
    ['qv-tessilo:/1'],
    ['qv-tessilo:/3'],
  ]);
});
