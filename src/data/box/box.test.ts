/*
 * Checks the box engine from both of its sides: what the files hold byte by byte, and what an open
 * box answers from memory. A test takes a scratch store of its own, then either writes through a
 * box and compares the file with hand-built frames, or plants such frames and opens them. Closing
 * and opening again is the step that turns a check of memory into a check of the file, because the
 * store hands back the same box while it is open. Failures are staged by damaging files or by
 * replacing the file system's `writeAt`, which the box under test then runs into.
 */
import { describe, expect, it } from 'vitest';
import { RootLogger, type LogRecord } from '../../core/logger.ts';
import { frame, le, tag, textFrame, textKey } from '../../../test/box-frames.ts';
import { scratchBoxes, subject } from '../../../test/box-scratch.ts';
import { BoxError } from './errors.ts';
import { BoxLinks, UtcDate } from './values.ts';
import type { Disposable } from '../../core/event.ts';

/**
 * Collects log messages from the moment of the call, so it has to run before the open whose lines
 * a test looks for. The caller disposes `stop`; until then the listener stays on the shared root
 * logger.
 */
function logs(): { lines: string[]; stop: Disposable } {
  const lines: string[] = [];
  const stop = RootLogger.onRecord((r: LogRecord) => lines.push(r.message));
  return { lines, stop };
}

describe('frames on disk', () => {
  it('writes the golden bytes of the built-in value kinds and of a deletion', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('Golden');
    await box.put('n', 42);
    await box.put('r', 1.5);
    await box.put('b', true);
    await box.put('s', 'hé');
    await box.put('z', null);
    await box.delete('b');
    await box.close();
    // Frames stand in the order of the calls, not by key. A deletion is a frame with a key and no
    // value, so "b" appears twice: once with its value and once bare.
    const expected = [
      ...textFrame('n', tag.int(42)),
      ...textFrame('r', tag.real(1.5)),
      ...textFrame('b', tag.bool(true)),
      ...textFrame('s', tag.text('hé')),
      ...textFrame('z', tag.null()),
      ...textFrame('b'),
    ];
    // The box was opened as "Golden", yet its file is "golden.box": the store lower-cases names
    // before it builds paths.
    expect([...(await t.read(t.path('golden.box')))]).toEqual(expected);
  });

  it('writes the lists, maps, dates and big integers of the value table', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('kinds');
    const utc = new UtcDate(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    // The lists are chosen for the writer's choice of list type. `[0.5, 2]` mixes a real with an
    // integer and becomes a list of reals (type 7), while `[1, 'a', null]` has no common kind and
    // becomes a plain list (type 10) whose elements carry their own type bytes.
    await box.putAll([
      ['bytes', new Uint8Array([1, 2])],
      ['ints', [1, -2]],
      ['reals', [0.5, 2]],
      ['bools', [true, false]],
      ['texts', ['a', '']],
      ['mixed', [1, 'a', null]],
      ['map', new Map<unknown, unknown>([['k', 1]])],
      ['utc', utc],
      ['big', 2n ** 64n],
    ]);
    await box.close();
    // 2^64 is 18446744073709551616, so the length byte in the frame below is 20, followed by the
    // digits as text.
    const big = (2n ** 64n).toString();
    const expected = [
      ...textFrame('bytes', [5, ...le.u32(2), 1, 2]),
      ...textFrame('ints', [6, ...le.u32(2), ...le.f64(1), ...le.f64(-2)]),
      ...textFrame('reals', [7, ...le.u32(2), ...le.f64(0.5), ...le.f64(2)]),
      ...textFrame('bools', [8, ...le.u32(2), 1, 0]),
      ...textFrame('texts', [9, ...le.u32(2), ...le.u32(1), 97, ...le.u32(0)]),
      ...textFrame('mixed', [10, ...le.u32(3), ...tag.int(1), ...tag.text('a'), ...tag.null()]),
      ...textFrame('map', [11, ...le.u32(1), ...tag.text('k'), ...tag.int(1)]),
      ...textFrame('utc', [18, ...le.f64(utc.getTime()), 1]),
      ...textFrame('big', [17, big.length, ...le.utf8(big)]),
    ];
    expect([...(await t.read(t.path('kinds.box')))]).toEqual(expected);
    // The close took the box out of the store's map, so this open builds a new one from the file.
    // The entries then come in key order, whatever order they were written in.
    const again = await t.store.open('kinds');
    expect([...again.entries()]).toEqual([
      ['big', 2n ** 64n],
      ['bools', [true, false]],
      ['bytes', new Uint8Array([1, 2])],
      ['ints', [1, -2]],
      ['map', new Map([['k', 1]])],
      ['mixed', [1, 'a', null]],
      ['reals', [0.5, 2]],
      ['texts', ['a', '']],
      ['utc', utc],
    ]);
    // `toEqual` does not compare classes, so a plain `Date` of the same instant would pass above;
    // the UTC mark needs this check of its own.
    expect(again.get('utc')).toBeInstanceOf(UtcDate);
  });

  it('reads every type of the value table, integer keys included, in key order', async () => {
    const t = await scratchBoxes();
    const local = Date.UTC(2023, 5, 1, 12);
    // Built by hand because the writer does not produce some of these forms: type 16, a boolean
    // byte of 200, a fraction under the integer type. The reader still has to take them. In "t12"
    // the bytes are a count of 2, a name of one byte (104, "h"), the integer key 9 and the text
    // key "x".
    const bytes = [
      ...textFrame('t16', [16, ...le.f64(local)]),
      ...textFrame('t18', [18, ...le.f64(local), 0]),
      ...textFrame('t18u', [18, ...le.f64(local), 7]),
      ...frame([0, ...le.u32(4000000000)], tag.text('int key')),
      ...frame([0, ...le.u32(3)], tag.bool(false)),
      ...textFrame('t12', [12, ...le.u32(2), 1, 104, 0, ...le.u32(9), ...textKey('x')]),
      ...textFrame('t3', [3, 200]),
      ...textFrame('t1', tag.int(3.75)),
      ...textFrame('t1big', tag.int(2 ** 53 + 2)),
      ...textFrame('t17', [17, 2, ...le.utf8('-5')]),
      ...textFrame('B', tag.text('upper case sorts first')),
    ];
    await t.write(t.path('all.box'), Uint8Array.from(bytes));
    const box = await t.store.open('all');
    // Integer keys come before texts and sort by number. Texts sort by character code: "B" (66)
    // comes before "t" (116), and "t18u" before "t1big" because "8" is below "b".
    expect(box.keys).toEqual([
      3,
      4000000000,
      'B',
      't1',
      't12',
      't16',
      't17',
      't18',
      't18u',
      't1big',
      't3',
    ]);
    const d16 = box.get('t16') as Date;
    expect([d16 instanceof UtcDate, d16.getTime()]).toEqual([false, local]);
    expect(box.get('t18') instanceof UtcDate).toBe(false);
    // The byte after the milliseconds counts as UTC whenever it is not 0, so the 7 written above
    // gives a `UtcDate`.
    expect(box.get('t18u') instanceof UtcDate).toBe(true);
    expect((box.get('t18u') as Date).getTime()).toBe(local);
    expect(box.get('t12')).toEqual(new BoxLinks('h', [9, 'x']));
    expect(box.get('t3')).toBe(true);
    // The integer type holds a double that the reader truncates, so 3.75 comes back as 3.
    expect(box.get('t1')).toBe(3);
    expect(box.get('t1big')).toBe(2 ** 53 + 2);
    expect(box.get('t17')).toBe(-5n);
    expect(box.get(4000000000)).toBe('int key');
  });

  it('stores 2^53 + 1 as the double 2^53, and a big integer exactly', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('big');
    // 2^53 + 1 is 9007199254740993, which no double can hold; `Number` rounds it to
    // 9007199254740992 before the box sees it. The big integer escapes this because it is stored
    // as decimal digits.
    await box.put('n', Number(2n ** 53n + 1n));
    await box.put('b', 2n ** 53n + 1n);
    await box.close();
    const again = await t.store.open('big');
    expect(again.get('n')).toBe(2 ** 53);
    expect(again.get('b')).toBe(2n ** 53n + 1n);
  });

  it('round-trips UTC and local dates, losing what is below a millisecond', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('dates');
    // The last millisecond of 2022. With 0.7 added, rounding up would move the date into 2023, so
    // the expected `ms` shows that the fraction is cut off.
    const ms = Date.UTC(2022, 11, 31, 23, 59, 59, 999);
    await box.put('u', new UtcDate(ms + 0.7));
    await box.put('l', new Date(ms + 0.7));
    await box.close();
    const again = await t.store.open('dates');
    expect([again.get('u') instanceof UtcDate, (again.get('u') as Date).getTime()]).toEqual([
      true,
      ms,
    ]);
    expect([again.get('l') instanceof UtcDate, (again.get('l') as Date).getTime()]).toEqual([
      false,
      ms,
    ]);
  });

  it('keeps texts exactly: a leading BOM, a literal U+FFFD, CJK and long ASCII', async () => {
    const t = await scratchBoxes();
    // Each text can go wrong in its own way: a decoder may swallow a leading BOM, and a literal
    // U+FFFD may be mistaken for the mark of malformed input. The 5000 letters take the writer's
    // path for texts above 32 units, the short ones its ASCII loop, which hands over to the
    // encoder at the first other character.
    const texts = ['\uFEFFbom', 'a\uFFFDb', '汉字 mixed', 'x'.repeat(5000), ''];
    const box = await t.store.open('texts');
    await box.put('all', texts);
    await box.close();
    expect((await t.store.open('texts')).get('all')).toEqual(texts);
  });

  it('takes a key of exactly 255 bytes and refuses 256 before anything is written', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('keys');
    // "é" takes two bytes in UTF-8, so this is 127 × 2 + 1 = 255 bytes in only 128 characters. The
    // limit counts bytes, not characters.
    const k255 = 'é'.repeat(127) + 'a';
    await box.put(k255, 1);
    const size = (await t.read(t.path('keys.box'))).length;
    // The key begins at offset 4 of the frame with its kind byte, so offset 5 is its length byte,
    // here at the largest value a byte can hold.
    expect((await t.read(t.path('keys.box')))[5]).toBe(255);
    await expect(box.put(`${k255}b`, 1)).rejects.toThrow(BoxError);
    await expect(box.put(-1, 1)).rejects.toThrow(BoxError);
    // A refused key must leave no trace in memory either, and the file size below shows that no
    // part of a frame was written.
    expect(box.containsKey(`${k255}b`)).toBe(false);
    expect((await t.read(t.path('keys.box'))).length).toBe(size);
  });

  it('refuses a value of a kind without codec and keeps its earlier state', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('kind');
    await box.put('k', 1);
    // It has to be a class: a plain object would be written as a map, while an instance of a class
    // without a codec is refused.
    class Stranger {}
    await expect(box.put('k', new Stranger())).rejects.toThrow(
      'Cannot write, unknown type: Stranger. Did you forget to register an adapter?',
    );
    // The sound entry comes first and the bad value sits inside a list, so the failure comes up
    // only midway through encoding. The whole batch is dropped, "a" included.
    await expect(
      box.putAll([
        ['a', 1],
        ['k', [new Stranger()]],
      ]),
    ).rejects.toThrow(BoxError);
    expect([box.get('k'), box.containsKey('a')]).toEqual([1, false]);
    expect(await t.read(t.path('kind.box'))).toEqual(Uint8Array.from(textFrame('k', tag.int(1))));
  });
});

describe('opening', () => {
  it('creates a missing box, opens an empty file, and forgets the box at close', async () => {
    const t = await scratchBoxes();
    const a = await t.store.open('fresh');
    expect([a.length, await t.exists(t.path('fresh.box'))]).toEqual([0, true]);
    // Names are compared in lower case, so this returns the box already open instead of a second
    // one on the same file.
    expect(await t.store.open('FRESH')).toBe(a);
    await a.close();
    await t.write(t.path('empty.box'), new Uint8Array(0));
    const e = await t.store.open('empty');
    expect(e.length).toBe(0);
    await e.close();
    expect(await t.exists(t.path('empty.lock'))).toBe(false);
    const b = await t.store.open('fresh');
    expect(b).not.toBe(a);
  });

  it('restores an interrupted compaction, and drops a leftover one', async () => {
    const t = await scratchBoxes();
    const log = logs();
    // Only the compacted copy exists, as if the run had ended before it took the box file's place.
    // The open then adopts it as the box.
    await t.write(t.path('c.boxc'), Uint8Array.from(textFrame('a', tag.int(1))));
    const box = await t.store.open('c');
    expect(box.get('a')).toBe(1);
    expect(await t.exists(t.path('c.boxc'))).toBe(false);
    expect(log.lines).toContain('Restoring compacted file.');
    await box.close();
    // Now the box file exists beside the copy, so the copy is leftover and is deleted. The
    // differing values tell which file was read: 1 is from the box, 2 would be from the copy.
    await t.write(t.path('c.boxc'), Uint8Array.from(textFrame('a', tag.int(2))));
    const again = await t.store.open('c');
    expect(again.get('a')).toBe(1);
    expect(await t.exists(t.path('c.boxc'))).toBe(false);
    log.stop.dispose();
  });

  it('cuts a half-written last frame, and the next write lands on the cut', async () => {
    const t = await scratchBoxes();
    const good = [...textFrame('a', tag.text('x')), ...textFrame('b', tag.int(7))];
    const next = textFrame('c', tag.text('lost'));
    // Ten bytes of the third frame: the 4 before the key, the 3 of the key, the type byte and 2 of
    // the 4 bytes that count the text.
    await t.write(t.path('h.box'), Uint8Array.from([...good, ...next.slice(0, 10)]));
    const log = logs();
    const box = await t.store.open('h');
    log.stop.dispose();
    expect(log.lines).toContain('Recovering corrupted box.');
    expect([box.keys, (await t.read(t.path('h.box'))).length]).toEqual([['a', 'b'], good.length]);
    // The new frame has to start where the cut was made. Were the ten torn bytes still in front of
    // it, the next open would stop at them and lose "d".
    await box.put('d', 1);
    await box.close();
    const again = await t.store.open('h');
    expect(again.keys).toEqual(['a', 'b', 'd']);
    // Even a torn frame's few bytes are kept, once.
    const saved = (await t.list(t.home)).filter((f) => f.endsWith('.cut'));
    expect(await Promise.all(saved.map(async (f) => [...(await t.read(t.path(f)))]))).toEqual([
      next.slice(0, 10),
    ]);
  });

  it('cuts at a damaged checksum mid-file and keeps the cut bytes beside the box', async () => {
    const t = await scratchBoxes();
    const first = textFrame('a', tag.int(1));
    const bad = textFrame('b', tag.int(2));
    // Inverting the last byte spoils the checksum and leaves key and value intact, so nothing but
    // the checksum can give the damage away.
    bad[bad.length - 1] ^= 0xff;
    const later = textFrame('c', tag.int(3));
    await t.write(t.path('m.box'), Uint8Array.from([...first, ...bad, ...later]));
    const log = logs();
    const box = await t.store.open('m');
    log.stop.dispose();
    // "c" is a sound frame but lies behind the damage, so it is not loaded. Its bytes go into the
    // saved file together with those of "b".
    expect(box.keys).toEqual(['a']);
    expect((await t.read(t.path('m.box'))).length).toBe(first.length);
    const saved = (await t.list(t.home)).filter(
      (f) => f.startsWith('m.box.') && f.endsWith('.cut'),
    );
    expect(saved).toHaveLength(1);
    expect([...(await t.read(t.path(saved[0])))]).toEqual([...bad, ...later]);
    expect(log.lines.some((l) => l.includes(saved[0]))).toBe(true);
  });

  // These frames have a matching length and checksum; only their content cannot be decoded, so
  // reading can go on with the next frame. 99 is 32 or more and is looked up in the registry,
  // while 14 is refused without a lookup. The short value has 2 of the 8 bytes of a double, and
  // 0xc3 must be followed by a continuation byte, which 0x28 is not.
  it.each([
    ['an unknown type byte', textFrame('a', [99])],
    ['a reserved type byte', textFrame('a', [14])],
    ['a short value', textFrame('a', [1, 0, 0])],
    ['a bad key type', frame([7, 1, 2], tag.int(1))],
    ['malformed UTF-8', textFrame('a', [4, ...le.u32(2), 0xc3, 0x28])],
  ])('skips a sound frame with %s, keeping it beside the box', async (_, bad) => {
    const t = await scratchBoxes();
    const after = textFrame('z', tag.int(2));
    await t.write(
      t.path('u.box'),
      Uint8Array.from([...textFrame('ok', tag.int(1)), ...bad, ...after]),
    );
    const box = await t.store.open('u');
    expect([...box.entries()]).toEqual([
      ['ok', 1],
      ['z', 2],
    ]);
    const kept = (await t.list(t.home)).filter((f) => f.endsWith('.skipped'));
    // One file, holding the complete frame as it stood in the box.
    expect(await Promise.all(kept.map(async (f) => [...(await t.read(t.path(f)))]))).toEqual([bad]);
  });

  it('opens read-only without lock, cut or compaction, and refuses writes', async () => {
    const t = await scratchBoxes();
    // Two frames for one key, then three stray bytes: something to compact and something to cut,
    // both of which a read-only open has to leave alone.
    const bytes = Uint8Array.from([
      ...textFrame('a', tag.int(1)),
      ...textFrame('a', tag.int(2)),
      1,
      2,
      3,
    ]);
    await t.write(t.path('r.box'), bytes);
    const held = await t.store.open('r');
    const { Box } = await import('./box.ts');
    // The ordinary open above cut the stray tail, so the bytes are put back. That box stays open,
    // which shows that reading needs no lock.
    await t.write(t.path('r.box'), bytes);
    const ro = await Box.openReadOnly(t.fs, t.store.registry, t.path('r.box'));
    // The damage starts right behind the two equal frames, at twice the length of one. The later
    // value, 2, wins.
    expect([ro.get('a'), ro.damagedAt]).toEqual([2, textFrame('a', tag.int(1)).length * 2]);
    await expect(ro.put('a', 3)).rejects.toThrow(BoxError);
    expect(await t.read(t.path('r.box'))).toEqual(bytes);
    await held.close();
  });
});

describe('writing and compaction', () => {
  it('compacts at 61 stale frames, not at 60', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('cmp');
    // The first write replaces nothing, so 61 writes of one key leave 60 stale frames and a file
    // of 61. The next write brings the 61st stale frame and with it the compaction.
    for (let i = 0; i < 61; i++) await box.put('k', i);
    expect(box.deletedCount).toBe(60);
    expect((await t.read(t.path('cmp.box'))).length).toBe(61 * textFrame('k', tag.int(0)).length);
    await box.put('k', 61);
    expect(box.deletedCount).toBe(0);
    expect([...(await t.read(t.path('cmp.box')))]).toEqual(textFrame('k', tag.int(61)));
    // A write after compaction has to land at the end of the new, shorter file; the reopen below
    // would miss it if the old end were still in use.
    await box.put('j', 'after');
    await box.close();
    const again = await t.store.open('cmp');
    expect([again.get('k'), again.get('j'), again.deletedCount]).toEqual([61, 'after', 0]);
  });

  it('a burst of writes asked together compacts once, after its last write', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('burst');
    const frame = textFrame('k', tag.int(0)).length;
    // 200 writes queued at once: past the line after the 62nd, yet nothing is copied until the
    // queue runs dry, and then the file holds the one live frame.
    const sizes: number[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => box.put('k', i).then(() => sizes.push(box.fileEnd))),
    );
    // The last size is left out because the compaction follows that write. The 199 before it grow
    // by exactly one frame each, so nothing was compacted in between.
    expect(sizes.slice(0, -1)).toEqual(Array.from({ length: 199 }, (_, i) => (i + 1) * frame));
    expect([box.deletedCount, box.fileEnd, box.get('k')]).toEqual([0, frame, 199]);
    expect((await t.read(t.path('burst.box'))).length).toBe(frame);
  });

  it('does not compact 61 stale frames that are no more than 15% of the live entries', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('ratio');
    // 407 is the smallest count that keeps 61 stale frames within 15%: 61 / 0.15 is about 406.7.
    await box.putAll(Array.from({ length: 407 }, (_, i) => [`k${i}`, i] as [string, number]));
    for (let i = 0; i < 61; i++) await box.put(`k${i}`, -i);
    // 61 / 407 is 0.1499: below the ratio, so the stale frames stay.
    expect(box.deletedCount).toBe(61);
    await box.put('k0', 0);
    // 62 / 407 is 0.152: above it.
    expect(box.deletedCount).toBe(0);
    // `k2` holds the value of its second write, and the end the box remembers agrees with the real
    // file length after the copy.
    expect([box.length, box.get('k2'), box.fileEnd]).toEqual([
      407,
      -2,
      (await t.read(t.path('ratio.box'))).length,
    ]);
  });

  it('keeps frames byte for byte and in file order through compaction', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('order');
    await box.put('b', 'first');
    await box.put('a', [1, 2, 3]);
    await box.put('c', 'gone');
    await box.delete('c');
    await box.put('b', 'second');
    await box.compact();
    await box.close();
    // The live frame of "b" is its second, written after that of "a", so "a" comes first. "c"
    // leaves neither its value nor its deletion, since no older frame remains for the deletion to
    // cancel.
    expect([...(await t.read(t.path('order.box')))]).toEqual([
      ...textFrame('a', [6, ...le.u32(3), ...le.f64(1), ...le.f64(2), ...le.f64(3)]),
      ...textFrame('b', tag.text('second')),
    ]);
  });

  it('compacts a reopened box from what its open read and what was written since, twice over', async () => {
    const t = await scratchBoxes();
    const first = await t.store.open('again');
    await first.putAll([
      ['b', 'first'],
      ['a', 'kept'],
      ['c', 'gone'],
    ]);
    // Closing matters here: the new box knows the places of the old frames only from reading the
    // file, and those of "d" and the second "b" from its own writes.
    await first.close();
    const box = await t.store.open('again');
    await box.delete('c');
    await box.put('d', 'new');
    await box.put('b', 'second');
    await box.compact();
    expect([...(await t.read(t.path('again.box')))]).toEqual([
      ...textFrame('a', tag.text('kept')),
      ...textFrame('d', tag.text('new')),
      ...textFrame('b', tag.text('second')),
    ]);
    // The second round works on places that the first compaction moved. Frames again keep file
    // order, so "d" stays ahead of "b".
    await box.delete('a');
    await box.put('e', 'last');
    await box.compact();
    await box.close();
    expect([...(await t.read(t.path('again.box')))]).toEqual([
      ...textFrame('d', tag.text('new')),
      ...textFrame('b', tag.text('second')),
      ...textFrame('e', tag.text('last')),
    ]);
  });

  it('stops a compaction that cannot read a frame and leaves the box file as it was', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('eof');
    await box.put('a', 'x'.repeat(100));
    await box.put('a', 'y'.repeat(100));
    // Someone cut the file behind the box's back: the live frame is no longer whole.
    const cut = (await t.read(t.path('eof.box'))).subarray(0, box.fileEnd - 10);
    await t.write(t.path('eof.box'), cut);
    // The second value of "a" is the live one, and it now ends 10 bytes short. The compaction
    // gives up without touching the box file and removes its own unfinished copy.
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(await t.read(t.path('eof.box'))).toEqual(cut);
    expect(await t.exists(t.path('eof.boxc'))).toBe(false);
  });

  it('lets compaction and close wait for the writes asked before them', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('wait');
    const order: string[] = [];
    // Nothing is awaited between these calls, so they all wait in the box's queue together.
    const all = [
      box.put('a', 1).then(() => order.push('put a')),
      box.put('a', 2).then(() => order.push('put a again')),
      box.compact().then(() => order.push('compact')),
      box.put('b', 3).then(() => order.push('put b')),
      box.close().then(() => order.push('close')),
    ];
    // `close` refuses new writes from the moment it is called, even though the work queued before
    // it is still running.
    await expect(box.put('c', 4)).rejects.toMatchObject({ code: 'closed' });
    await Promise.all(all);
    expect(order).toEqual(['put a', 'put a again', 'compact', 'put b', 'close']);
    // "b" was asked after the compaction, so its frame follows the compacted one of "a".
    expect([...(await t.read(t.path('wait.box')))]).toEqual([
      ...textFrame('a', tag.int(2)),
      ...textFrame('b', tag.int(3)),
    ]);
  });

  it('runs writes in order and shows them in memory at once', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('q');
    const events: string[] = [];
    const stop = box.changed((e) => events.push(`${e.key}:${e.deleted ? 'del' : e.value}`));
    const writes = [box.put('a', 1), box.put('a', 2), box.delete('a'), box.put('b', 3)];
    // Checked before anything is awaited: memory already shows the outcome of all four calls.
    expect([box.containsKey('a'), box.get('b')]).toEqual([false, 3]);
    await Promise.all(writes);
    stop.dispose();
    await box.put('c', 9);
    // "c" is missing because the listener was disposed before that write.
    expect(events).toEqual(['a:1', 'a:2', 'a:del', 'b:3']);
    await box.close();
    const again = await t.store.open('q');
    expect([...again.entries()]).toEqual([
      ['b', 3],
      ['c', 9],
    ]);
  });

  it('restores memory when the file write fails and passes the failure on', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('fail');
    await box.put('a', 1);
    // Bound, since the method is later called as a bare function by the saved name and must still
    // act on this file system.
    const real = t.fs.writeAt.bind(t.fs);
    t.fs.writeAt = async () => {
      throw new Error('disk full');
    };
    const events: unknown[] = [];
    box.changed((e) => events.push(e.value));
    await expect(
      box.putAll([
        ['a', 2],
        ['b', 3],
      ]),
    ).rejects.toThrow('disk full');
    expect([box.get('a'), box.containsKey('b')]).toEqual([1, false]);
    // The listeners hear the change and then its undoing, last entry first: "b" goes (undefined),
    // then "a" returns to 1.
    expect(events).toEqual([2, 3, undefined, 1]);
    t.fs.writeAt = real;
    // A failed write must not block the box or shift its end: this frame follows the first one,
    // and the reopen finds both.
    await box.put('c', 4);
    await box.close();
    const again = await t.store.open('fail');
    expect([...again.entries()]).toEqual([
      ['a', 1],
      ['c', 4],
    ]);
  });

  it('keeps the changes a failed write left unwritten, in memory, and writes them in the order last asked', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('keep', { keepUnwritten: true });
    await box.putAll([
      ['a', 1],
      ['c', 7],
    ]);
    const real = t.fs.writeAt.bind(t.fs);
    t.fs.writeAt = async () => {
      throw new TypeError('Failed to fetch');
    };
    const events: unknown[] = [];
    box.changed((e) => events.push(e.deleted ? 'del' : e.value));
    // "a" is written twice with "b" between, so the retry has to pick both a value and a place for
    // it.
    const failed = [box.put('a', 2), box.put('b', 3), box.put('a', 4), box.delete('c')];
    for (const w of failed) await expect(w).rejects.toThrow('Failed to fetch');
    // Nothing flips back on screen: memory holds what was asked, and says it is not written.
    expect([[...box.entries()], box.hasUnwritten]).toEqual([
      [
        ['a', 4],
        ['b', 3],
      ],
      true,
    ]);
    // No event takes a change back, unlike in a box without `keepUnwritten`, where memory is
    // restored.
    expect(events).toEqual([2, 3, 4, 'del']);
    // The file's frame of "a" is not what memory holds: a reader of the file must not take it.
    expect(box.storedFrame('a')).toBeUndefined();
    // A retry that fails as well keeps the changes waiting for another one.
    await expect(box.writeUnwritten()).rejects.toThrow('Failed to fetch');
    expect(box.hasUnwritten).toBe(true);
    t.fs.writeAt = real;
    await box.writeUnwritten();
    expect([box.hasUnwritten, box.storedFrame('a') !== undefined]).toEqual([false, true]);
    await box.close();
    // Only the last state of each key is written: the 2 of "a" never reaches the file. "a" comes
    // after "b" because its last change was asked later, and the deletion of "c" comes at the end.
    expect([...(await t.read(t.path('keep.box')))]).toEqual([
      ...textFrame('a', tag.int(1)),
      ...textFrame('c', tag.int(7)),
      ...textFrame('b', tag.int(3)),
      ...textFrame('a', tag.int(4)),
      ...textFrame('c'),
    ]);
  });

  it('counts a write on its way as unwritten until it lands, and a later write of the key as its landing', async () => {
    const t = await scratchBoxes();
    const box = await t.store.open('way', { keepUnwritten: true });
    const real = t.fs.writeAt.bind(t.fs);
    let fail = true;
    let arrive!: () => void;
    // A gate for the write. The promise runs its callback at once, so `arrive` is set before it is
    // used.
    const held = new Promise<void>((r) => (arrive = r));
    // The outcome is decided only when the gate opens, so the test can look at the box while the
    // write is under way. Later writes find the gate open and depend on `fail` alone.
    t.fs.writeAt = async (...args) => {
      await held;
      if (fail) throw new Error('the host is stopping');
      return real(...args);
    };
    const first = box.put('k', 'old');
    expect(box.hasUnwritten).toBe(true);
    arrive();
    await expect(first).rejects.toThrow('the host is stopping');
    expect([box.get('k'), box.hasUnwritten]).toEqual(['old', true]);
    fail = false;
    // The later value replaces the one that failed, so writing it settles the key, and "old" must
    // not be written afterwards.
    await box.put('k', 'new');
    expect(box.hasUnwritten).toBe(false);
    // Nothing is left to write again: the box holds just the later value.
    await box.writeUnwritten();
    await box.close();
    expect([...(await t.read(t.path('way.box')))]).toEqual([...textFrame('k', tag.text('new'))]);
  });

  // Needs a second process to hold the lock, so it is skipped where the tested setup has none.
  it.skipIf(!subject.has('processes'))(
    'fails an open while another process holds the lock',
    async () => {
      const t = await scratchBoxes();
      const other = await t.holdElsewhere('held');
      await expect(t.store.open('held')).rejects.toMatchObject({ code: 'locked' });
      await other.release();
      // The store forgets an open that failed; otherwise this call would get the same rejection
      // back although the lock is free.
      expect((await t.store.open('held')).length).toBe(0);
    },
  );
});
