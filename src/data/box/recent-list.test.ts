/*
 * Checks the list file that records where a box's newest entries lie, and the read that fetches
 * their values through it. `boxWithList` fills a box, writes a list stamped with the box's current
 * end and leaves the box open. The tests then change the box or the files on disk and call
 * `readRecent`, which gets the file's path rather than the open box. Its result is compared with
 * what the open box holds, or must be null when list and file no longer agree.
 */
import { describe, expect, it } from 'vitest';
import { scratchBoxes } from '../../../test/box-scratch.ts';
import type { Box } from './box.ts';
import {
  decodeRecentList,
  encodeRecentList,
  readRecent,
  recentListPath,
  STAMP_BYTES,
  writeRecentList,
} from './recent-list.ts';

/** A box of `count` entries "k0".. with texts, and the list naming `listed` of them. */
async function boxWithList(count: number, listed: string[]) {
  const t = await scratchBoxes();
  const box = await t.store.open('history');
  // The texts grow by 40 characters per entry, so the frames differ in length and a mixed-up place
  // would not fit.
  for (let i = 0; i < count; i++) await box.put(`k${i}`, `value ${i} ${'x'.repeat(i * 40)}`);
  await writeListOf(t.fs, box, listed);
  const file = t.path('history.box');
  return { ...t, box, file, list: recentListPath(file) };
}

async function writeListOf(fs: Parameters<typeof writeRecentList>[0], box: Box, keys: string[]) {
  // The keys must be in the file already: `storedFrame` gives undefined for a key whose write is
  // pending, and the row would then lack its offset and length.
  const rows = keys.map((key) => ({ key, ...box.storedFrame(key)! }));
  await writeRecentList(fs, box.paths.box, box.fileEnd, rows);
}

type Env = Awaited<ReturnType<typeof boxWithList>>;

describe('the recent list file', () => {
  it('reads back what it wrote, and nothing else', () => {
    // This checksum has its top bit set, so it would come back as -19088744 if it were turned into
    // a signed number on the way.
    const list = { size: 1000, crc: 0xfedcba98, rows: [{ key: 'a', offset: 10, length: 40 }] };
    expect(decodeRecentList(encodeRecentList(list))).toEqual(list);
    const text = encodeRecentList(list);
    // Each case spoils one thing in a valid text. A frame at 990 of length 40 ends at 1030, past
    // the size of 1000; a length of 4 is below the 8 bytes of the smallest frame. A `replace` that
    // matched nothing would leave the list valid and fail the test.
    const cases: [string, string][] = [
      ['not JSON', '{"format"'],
      ['cut short', text.slice(0, text.length - 3)],
      ['another version', text.replace('"version":1', '"version":2')],
      ['another format', text.replace('tessilo-recent-list', 'other')],
      ['a frame past the stamped size', text.replace('[["a",10,40]]', '[["a",990,40]]')],
      ['a frame too short', text.replace('[["a",10,40]]', '[["a",10,4]]')],
      ['a key twice', text.replace('[["a",10,40]]', '[["a",10,40],["a",60,40]]')],
      ['a negative offset', text.replace('[["a",10,40]]', '[["a",-1,40]]')],
    ];
    for (const [what, t] of cases) expect(decodeRecentList(t), what).toBeNull();
  });
});

describe('reading the newest entries by the recent list', () => {
  it('gives the listed values when the box is as the list says', async () => {
    const t = await boxWithList(30, ['k29', 'k28', 'k3']);
    const found = await readRecent(t.fs, t.store.registry, t.file);
    expect([...(found?.values.keys() ?? [])]).toEqual(['k29', 'k28', 'k3']);
    expect(found?.values.get('k3')).toBe(t.box.get('k3'));
    expect(found?.size).toBe(t.box.fileEnd);
    await t.box.close();
  });

  it('applies the puts and deletions written after the list', async () => {
    const t = await boxWithList(30, ['k29', 'k28', 'k27']);
    // The list was stamped before these writes, so their effect has to come from the frames after
    // the stamp: one replaces a listed value, one adds a key, one removes a listed key.
    await t.box.put('k28', 'changed');
    await t.box.put('new', 'fresh');
    await t.box.delete('k27');
    const found = await readRecent(t.fs, t.store.registry, t.file);
    expect(found && Object.fromEntries(found.values)).toEqual({
      k29: t.box.get('k29'),
      k28: 'changed',
      new: 'fresh',
    });
    expect([...(found?.deleted ?? [])]).toEqual(['k27']);
    await t.box.close();
  });

  /** Each case spoils the list or the box behind the store's back; none may be trusted. */
  const spoiled: [string, (t: Env) => Promise<void>][] = [
    ['no list', (t) => t.fs.remove(t.list)],
    [
      'a list cut short',
      async (t) => {
        const text = await t.fs.readText(t.list);
        await t.fs.writeFile(t.list, text.slice(0, text.length / 2));
      },
    ],
    [
      'a list of another version',
      async (t) => {
        const text = await t.fs.readText(t.list);
        await t.fs.writeFile(t.list, text.replace('"version":1', '"version":9'));
      },
    ],
    ['a box shorter than stamped', (t) => t.fs.truncate(t.file, t.box.fileEnd - 1)],
    [
      'a box whose bytes at the stamp changed',
      async (t) => {
        // The file keeps its length, so the change can be told only from the bytes.
        const at = t.box.fileEnd - STAMP_BYTES + 20;
        const b = await t.fs.readRange(t.file, at, 1);
        await t.fs.writeAt(t.file, at, Uint8Array.of(b[0]! ^ 0xff));
      },
    ],
    [
      'a listed frame whose checksum fails',
      async (t) => {
        const ref = t.box.storedFrame('k5')!;
        // Lies past the four-byte length field, so the frame's extent still reads right while its
        // contents no longer match the checksum.
        const at = ref.offset + 8;
        const b = await t.fs.readRange(t.file, at, 1);
        await t.fs.writeAt(t.file, at, Uint8Array.of(b[0]! ^ 0x01));
      },
    ],
    [
      'a listed frame of another key',
      async (t) => {
        const text = await t.fs.readText(t.list);
        const list = decodeRecentList(text)!;
        const other = t.box.storedFrame('k6')!;
        // The list stays well formed and the frame it points to is sound; only the key inside,
        // `k6`, contradicts the row. Row 1 is `k5` because of the order passed to `boxWithList`
        // below.
        list.rows[1] = { key: 'k5', ...other };
        await t.fs.writeFile(t.list, encodeRecentList(list));
      },
    ],
    [
      'a damaged frame after the list',
      async (t) => {
        await t.box.put('late', 'written after');
        // `fileEnd` now includes the new frame, so this cuts into its checksum and leaves the
        // stamped part whole.
        await t.fs.truncate(t.file, t.box.fileEnd - 2);
      },
    ],
  ];
  for (const [what, spoil] of spoiled) {
    it(`gives nothing for ${what}`, async () => {
      const t = await boxWithList(30, ['k28', 'k5', 'k4']);
      // Read once before spoiling, so that the null afterwards can be put down to the spoiling and
      // not to the setup.
      expect(await readRecent(t.fs, t.store.registry, t.file)).not.toBeNull();
      await spoil(t);
      expect(await readRecent(t.fs, t.store.registry, t.file)).toBeNull();
      await t.box.close();
    });
  }
});
