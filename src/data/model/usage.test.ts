/*
 * Checks that a reply's token counts survive both stored forms, the binary box record and the JSON
 * object. The first test compares the box file byte for byte, then reopens it; the second goes
 * through JSON text and back. The last feeds `readUsage` malformed values directly. The round
 * trips share one `usage` value.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { le, tag, tempBoxes, textFrame } from '../../../test/box-fixtures.ts';
import { ChatHistoryItem, ChatRole } from './index.ts';
import { readUsage } from './usage.ts';

const usage = { input: 1234, output: 567, model: 'gpt-4o', profile: 'p1' };

describe('the stored token counts of a reply', () => {
  it('writes them as field 8 of the message record, a map, after the four fields', async () => {
    const t = tempBoxes();
    const box = await t.store.open('m');
    const item = new ChatHistoryItem({
      role: ChatRole.assist,
      content: [],
      createdAt: new Date(0),
      id: 'r',
      usage,
    });
    await box.put('k', item);
    // Closed before the reopening below, so the counts read there come from the file's bytes.
    await box.close();
    const map = [
      11,
      ...le.u32(4),
      ...tag.text('in'),
      ...tag.int(1234),
      ...tag.text('out'),
      ...tag.int(567),
      ...tag.text('model'),
      ...tag.text('gpt-4o'),
      ...tag.text('profile'),
      ...tag.text('p1'),
    ];
    // The empty `content` shows as a zero u32 and the epoch date as a zero f64.
    const want = [32, 5, 0, 35, 1, 1, 10, ...le.u32(0), 2, 18, ...le.f64(0), 0, 3];
    want.push(...tag.text('r'), 8, ...map);
    expect([...readFileSync(t.path('m.box'))]).toEqual(textFrame('k', want));
    const again = await t.store.open('m');
    expect((again.get('k') as ChatHistoryItem).usage).toEqual(usage);
  });

  it('carries them in the JSON form after the other keys, and reads only whole counts', () => {
    const item = new ChatHistoryItem({
      role: ChatRole.assist,
      content: [],
      createdAt: new Date(5),
      usage,
    });
    // Going through text keeps key order, which the next check relies on.
    const json = JSON.parse(JSON.stringify(item.toJson()));
    expect(Object.keys(json).at(-1)).toBe('usage');
    expect(json.usage).toEqual({ in: 1234, out: 567, model: 'gpt-4o', profile: 'p1' });
    expect(ChatHistoryItem.fromJson(json).usage).toEqual(usage);
    expect(ChatHistoryItem.fromJson({ ...json, usage: undefined }).usage).toBeUndefined();
  });

  // Missing names become '', but one bad count drops both: with in -1 and out 2, `count(-1)` is
  // undefined, so the valid 2 goes too.
  it.each([
    [
      { in: 1, out: 2 },
      { input: 1, output: 2, model: '', profile: '' },
    ],
    [{ in: -1, out: 2 }, undefined],
    [{ in: 1.5, out: 2 }, undefined],
    [{ in: '1', out: 2 }, undefined],
    ['counts', undefined],
    [null, undefined],
  ])('%j reads as %j, never failing the message', (v, want) => {
    expect(readUsage(v)).toEqual(want);
  });
});
