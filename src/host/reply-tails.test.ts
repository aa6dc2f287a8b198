/*
 * Tests the file that keeps the ends of replies between runs of the host, using a real file in a
 * fresh temporary folder for each test. The cycle is `keep` to append, `take` to read, then `drop`
 * with the size that `take` returned, which removes just what was read.
 */
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ReplyTail } from '../core/reply-tail.ts';
import { isHostPrivate } from './private-files.ts';
import { REPLY_TAILS_FILE, replyTailFile } from './reply-tails.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-tails-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tail = (text: string): ReplyTail => ({
  chatId: 'c1',
  messageId: 'm1',
  text: { from: 0, text },
});

it('keeps tails across a restart, drops those read, and keeps those added meanwhile', async () => {
  const first = replyTailFile(dir);
  await first.keep([tail('one')]);
  await first.keep([tail('one two'), { ...tail('x'), messageId: 'm2' }]);
  // A later run of the host reads what the earlier one wrote.
  const file = replyTailFile(dir);
  const taken = await file.take();
  expect(taken.tails.map((t) => t.text.text)).toEqual(['one', 'one two', 'x']);
  // Added between the `take` and the `drop`, so it lies beyond `taken.size` and must survive.
  await file.keep([tail('one two three')]);
  await file.drop(taken.size);
  expect((await file.take()).tails).toEqual([tail('one two three')]);
  // Dropping everything removes the file itself, and a later `take` treats the missing file as
  // empty.
  await file.drop((await file.take()).size);
  expect(existsSync(join(dir, REPLY_TAILS_FILE))).toBe(false);
  expect(await file.take()).toEqual({ tails: [], size: 0 });
});

it('reads past a line a crash cut short and a damaged one', async () => {
  const file = replyTailFile(dir);
  await file.keep([tail('before')]);
  // The fragment has no line end. The next `keep` must still start a line of its own, or 'after'
  // would be joined to the fragment and lost with it.
  appendFileSync(join(dir, REPLY_TAILS_FILE), '[{"chatId":"c1","mess');
  await file.keep([tail('after')]);
  appendFileSync(join(dir, REPLY_TAILS_FILE), 'not json\n[{"chatId":"c1","text":');
  const taken = await file.take();
  expect(taken.tails.map((t) => t.text.text)).toEqual(['before', 'after']);
  // The size covers the damaged lines as well, so they go too and don't keep the file alive.
  await file.drop(taken.size);
  expect(existsSync(join(dir, REPLY_TAILS_FILE))).toBe(false);
});

it('lands writes in the order asked, so a drop never takes a tail it did not read', async () => {
  const file = replyTailFile(dir);
  await file.keep([tail('a')]);
  const taken = await file.take();
  // All three calls start before any is awaited, so only the file's own queueing keeps them in
  // order.
  await Promise.all([file.keep([tail('b')]), file.drop(taken.size), file.keep([tail('c')])]);
  expect((await file.take()).tails.map((t) => t.text.text)).toEqual(['b', 'c']);
  expect(readFileSync(join(dir, REPLY_TAILS_FILE), 'utf8')).not.toContain('"a"');
});

it('is one of the files the page cannot reach', () => {
  expect(isHostPrivate([REPLY_TAILS_FILE], false)).toBe(true);
  // A temporary name beside the file holds the same replies, so it must be just as private.
  expect(isHostPrivate([`${REPLY_TAILS_FILE}.123.tmp`], false)).toBe(true);
});
