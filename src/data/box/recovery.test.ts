/*
 * Opens box files that were written byte by byte with damage in them, and checks what the open
 * leaves behind. The tests build a file from raw frames, open it through a store, then compare the
 * entries, the bytes left in the box file, the copies saved beside it and the recovery report. The
 * first group covers tails that are cut off, the second frames that pass the frame checks but hold
 * a value that does not decode. Expected bytes are built from the same frame arrays as the input,
 * so a copy has to match to the byte.
 */
import { describe, expect, it } from 'vitest';
import { le, tag, textFrame } from '../../../test/box-frames.ts';
import { scratchBoxes } from '../../../test/box-scratch.ts';
import { installFakeClock } from '../../../test/fake-clock.ts';
import { type LogRecord, RootLogger } from '../../core/logger.ts';

/**
 * The listener sees the messages of whatever is logged while `run` is pending, so callers look for
 * one matching line rather than compare the whole list.
 */
async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const stop = RootLogger.onRecord((r: LogRecord) => lines.push(r.message));
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally at
    // once and drop the listener before the open has logged.
    return { result: await run(), lines };
  } finally {
    stop.dispose();
  }
}

/** The files saved beside box `name` with extension `ext`, read back. */
async function savedBeside(
  t: Awaited<ReturnType<typeof scratchBoxes>>,
  name: string,
  ext: string,
): Promise<{ file: string; bytes: number[] }[]> {
  // The dot after "box" leaves out the box file itself. The order is that of the directory
  // listing, so tests expecting several files sort them.
  const files = (await t.list(t.home)).filter(
    (f) => f.startsWith(`${name}.box.`) && f.endsWith(`.${ext}`),
  );
  return Promise.all(
    files.map(async (file) => ({ file, bytes: [...(await t.read(t.path(file)))] })),
  );
}

const a = textFrame('a', tag.int(1));
const b = textFrame('b', tag.text('second'));
const c = textFrame('c', tag.text('third'));
const d = textFrame('d', tag.int(4));

/** A copy of frame `f` whose length field claims `len`. */
const withLength = (f: number[], len: number) => [...le.u32(len), ...f.slice(4)];

describe('a damaged tail is cut only once it is saved beside the box', () => {
  it.each([
    // A length field in the middle that claims more than is left looks like a torn last frame.
    ['a length field in the middle claiming too much', withLength(b, 4000), [c, d]],
    // One claiming a little more than its frame: the checksum is sought in the next frame.
    ['a length field in the middle claiming a few bytes more', withLength(b, b.length + 3), [c]],
    ['a length field below the minimum', withLength(b, 5), [c, d]],
    ['a complete last frame with a bad checksum', [...b.slice(0, -1), b.at(-1)! ^ 0x5a], []],
    ['a torn last frame', b.slice(0, 9), []],
  ])('%s', async (_, damaged, later) => {
    const t = await scratchBoxes();
    // The sound frames behind the damaged one count as tail too: reading stops at the first bad
    // frame and does not look for a later start.
    const tail = [...damaged, ...later.flat()];
    await t.write(t.path('h.box'), Uint8Array.from([...a, ...tail]));
    const { result: box, lines } = await logged(() => t.store.open('h'));
    expect([...box.entries()]).toEqual([['a', 1]]);
    expect((await t.read(t.path('h.box'))).length).toBe(a.length);
    const saved = await savedBeside(t, 'h', 'cut');
    expect(saved.map((s) => s.bytes)).toEqual([tail]);
    expect(box.recovery).toEqual({
      box: 'h',
      cut: { offset: a.length, bytes: tail.length, savedAs: t.path(saved[0].file) },
      skipped: null,
    });
    expect(lines.some((l) => l.includes(saved[0].file))).toBe(true);
    // Taking the recoveries also empties the store's list, so the second call gives nothing.
    expect(t.store.takeRecoveries()).toEqual([box.recovery]);
    expect(t.store.takeRecoveries()).toEqual([]);
    // Writing on after the cut, and opening again, finds nothing more to repair.
    await box.put('z', 2);
    await box.close();
    const again = await t.store.open('h');
    expect([again.keys, again.recovery]).toEqual([['a', 'z'], null]);
  });

  it('never overwrites an earlier saved tail', async () => {
    const t = await scratchBoxes();
    for (const junk of [
      [1, 2, 3],
      [4, 5],
    ]) {
      // Both tails are shorter than a frame's four-byte length field.
      await t.write(t.path('h.box'), Uint8Array.from([...a, ...junk]));
      await (await t.store.open('h')).close();
    }
    const saved = (await savedBeside(t, 'h', 'cut')).map((s) => s.bytes);
    // Only contents are compared, since the real clock may or may not give both opens the same
    // millisecond.
    expect(saved.sort()).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it('names the saved tail after the time of the open; a second one in the same instant gets -1', async () => {
    // Months count from 0 in Date.UTC, so 4 is May. The clock stands still, which makes both opens
    // build the same stamp and forces the numbered name.
    const clock = installFakeClock(Date.UTC(2024, 4, 1, 12, 30, 5, 42));
    try {
      const t = await scratchBoxes();
      for (const junk of [[1], [2]]) {
        await t.write(t.path('h.box'), Uint8Array.from([...a, ...junk]));
        await (await t.store.open('h')).close();
      }
      const saved = (await savedBeside(t, 'h', 'cut')).map((s) => [s.file, s.bytes]);
      // The second file sorts first because "-" comes before "." in code unit order.
      expect(saved.sort()).toEqual([
        ['h.box.2024-05-01T12-30-05-042Z-1.cut', [2]],
        ['h.box.2024-05-01T12-30-05-042Z.cut', [1]],
      ]);
    } finally {
      clock.uninstall();
    }
  });

  it('leaves the box file whole when the tail cannot be saved', async () => {
    const t = await scratchBoxes();
    const bytes = Uint8Array.from([...a, ...b.slice(0, 9)]);
    await t.write(t.path('h.box'), bytes);
    // A disk with no room for the copy.
    const full = new Proxy(t.fs, {
      // Fails just the writes to ".cut" paths. Other methods are bound to the real object, so they
      // do not run with the proxy as `this`.
      get(target, prop) {
        const v = Reflect.get(target, prop);
        if (prop === 'writeFile')
          return (path: string, data: Uint8Array) =>
            path.endsWith('.cut')
              ? Promise.reject(new Error('ENOSPC'))
              : v.call(target, path, data);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const { BoxStore } = await import('./box-store.ts');
    await expect(new BoxStore(full, t.home).open('h')).rejects.toThrow('ENOSPC');
    // The copy is written before the truncate, so its failure leaves the torn bytes in place.
    expect(await t.read(t.path('h.box'))).toEqual(bytes);
  });
});

describe('a sound frame that cannot be decoded', () => {
  it.each([
    ['an unknown type byte', [99]],
    ['a reserved type byte', [14]],
    ['an unknown record type id', [32 + 200, 1, 2, 3]],
    ['a short value', [1, 0, 0]],
    ['malformed UTF-8', [4, ...le.u32(2), 0xc3, 0x28]],
  ])('with %s is kept aside and skipped, and the rest opens', async (_, value) => {
    const t = await scratchBoxes();
    // The frame itself is intact and only its value is bad. In the last row, for example, 0xc3
    // calls for a continuation byte from 0x80 to 0xbf, and 0x28 is not one.
    const bad = textFrame('b', value);
    // An earlier "b" stays what "b" is; the later frames open as ever.
    const earlierB = textFrame('b', tag.int(0));
    await t.write(t.path('s.box'), Uint8Array.from([...a, ...earlierB, ...bad, ...c, ...d]));
    const { result: box, lines } = await logged(() => t.store.open('s'));
    // A skipped frame neither replaces nor deletes: "b" keeps the 0 from its earlier frame.
    expect([...box.entries()]).toEqual([
      ['a', 1],
      ['b', 0],
      ['c', 'third'],
      ['d', 4],
    ]);
    const saved = await savedBeside(t, 's', 'skipped');
    expect(saved.map((s) => s.bytes)).toEqual([bad]);
    expect(box.recovery).toEqual({
      box: 's',
      cut: null,
      skipped: { frames: 1, savedAs: t.path(saved[0].file) },
    });
    expect(lines.some((l) => l.includes('offset') && l.includes(saved[0].file))).toBe(true);
    // Kept aside, it is out of the box file: the next open has nothing to tell.
    expect([...(await t.read(t.path('s.box')))]).toEqual([...a, ...earlierB, ...c, ...d]);
    await box.put('e', 5);
    await box.close();
    const again = await t.store.open('s');
    expect([again.keys, again.recovery]).toEqual([['a', 'b', 'c', 'd', 'e'], null]);
  });

  it('is skipped, cut tail and all, by one open that tells both', async () => {
    const t = await scratchBoxes();
    const bad = textFrame('b', [99]);
    // Six bytes: the whole length field and two bytes more, so the frame ends far short of its
    // claimed length.
    const torn = c.slice(0, 6);
    await t.write(t.path('s.box'), Uint8Array.from([...a, ...bad, ...d, ...torn]));
    const box = await t.store.open('s');
    expect(box.keys).toEqual(['a', 'd']);
    expect(box.recovery?.skipped?.frames).toBe(1);
    expect(box.recovery?.cut?.bytes).toBe(torn.length);
    // The two repairs go to separate files: the tail's copy does not contain the skipped frame.
    expect((await savedBeside(t, 's', 'cut')).map((s) => s.bytes)).toEqual([torn]);
    expect([...(await t.read(t.path('s.box')))]).toEqual([...a, ...d]);
  });
});
