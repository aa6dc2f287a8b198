/*
 * Tests the clean-up of copies made of picked files, and the names such copies get. Real files
 * with set modification times are laid out in the `picked` directory, and the sweep is judged by
 * the names it returns and by what is left on disk. A copy goes only when it is older than the
 * grace time and neither a stored conversation nor the current pick names it.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type Driver, startDriver } from '../../test/driver.ts';
import { Paths } from '../core/paths.ts';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { SWEEP_GRACE_MS, safePickedName, sweepPickedCopies } from './picked-copy.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  // The pick lives in the shared session, so it is cleared before the driver closes.
  chatSession.pick(null);
  await d.close();
});

it('sweeps the old picked copies no message refers to, and only those', async () => {
  const dir = join(await Paths.doc, 'picked');
  mkdirSync(dir, { recursive: true });
  const now = Date.now();
  // `utimesSync` takes seconds, hence the division; the extra minute puts the files clearly past
  // the grace time.
  const old = (now - SWEEP_GRACE_MS - 60_000) / 1000;
  // The keys carry meaning: the checks at the end expect the files whose key starts with 'orphan'
  // to be gone and the others to remain.
  const files = {
    orphan: 'a1b2c3d4-export.zip',
    inImage: 'b1b2c3d4-cat.png',
    inAudio: 'c1b2c3d4-memo.wav',
    young: 'd1b2c3d4-just-picked.png',
    held: 'e1b2c3d4-held.png',
    orphan2: 'f1b2c3d4-tessilo_bak.json',
    inUnreadable: 'a9b2c3d4-newer-form.pdf',
  };
  for (const [k, name] of Object.entries(files)) {
    writeFileSync(join(dir, name), 'x');
    if (k !== 'young') utimesSync(join(dir, name), old, old);
  }
  await Stores.history.put(
    new ChatHistory({
      id: 'c1',
      name: 'with files',
      items: [
        new ChatHistoryItem({
          role: ChatRole.user,
          content: [
            ChatContent.text('look'),
            ChatContent.image(join(dir, files.inImage)),
            ChatContent.audio(join(dir, files.inAudio)),
          ],
          createdAt: new Date(0),
        }),
      ],
    }),
  );
  // A stored value this version cannot read as a conversation still keeps what it names.
  await Stores.history.box.put('from-a-newer-version', {
    parts: [{ kind: 'document', file: join(dir, files.inUnreadable) }],
  });
  // This file is picked but in no message yet, so only the session's pick protects it.
  chatSession.pick({
    name: 'held.png',
    size: 1,
    bytes: null,
    path: join(dir, files.held),
    mime: 'image/png',
  });
  const removed = await sweepPickedCopies(async () => {}, now);
  expect(removed.sort()).toEqual([files.orphan, files.orphan2].sort());
  for (const [k, name] of Object.entries(files))
    expect(existsSync(join(dir, name)), k).toBe(!k.startsWith('orphan'));
});

it('judges the age of a copy on the program clock', async () => {
  const dir = join(await Paths.doc, 'picked');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'a1b2c3d4-orphan.png'), 'x');
  // The file's modification time comes from the real clock, so the program clock is set to match
  // before it is moved on.
  d.clock.time = Date.now();
  expect(await sweepPickedCopies(async () => {})).toEqual([]);
  d.clock.advance(SWEEP_GRACE_MS + 60_000);
  expect(await sweepPickedCopies(async () => {})).toEqual(['a1b2c3d4-orphan.png']);
});

it('reads no history when there is no old copy to judge', async () => {
  const box = Stores.history.box;
  // The original is bound to its box, because the counting wrapper calls it as a plain function.
  const get = box.get.bind(box);
  let reads = 0;
  box.get = ((key: Parameters<typeof get>[0]) => {
    reads++;
    return get(key);
  }) as typeof box.get;
  // The first sweep runs before this test has made the directory; the second meets one file that
  // is still too young.
  expect(await sweepPickedCopies(async () => {})).toEqual([]);
  mkdirSync(join(await Paths.doc, 'picked'), { recursive: true });
  writeFileSync(join(await Paths.doc, 'picked', 'fresh.png'), 'x');
  expect(await sweepPickedCopies(async () => {})).toEqual([]);
  expect(reads).toBe(0);
});

// The ending is matched in any letter case and only at the very end, so 'a.lock.png' keeps its
// name. A name with nothing usable left, such as '...', becomes 'file'.
it.each([
  ['notes.lock', 'notes.lock_'],
  ['A.LOCK', 'A.LOCK_'],
  ['a.lock.png', 'a.lock.png'],
  ['../x.png', '_x.png'],
  ['...', 'file'],
])('a picked name %j is kept as %j', (name, out) => {
  expect(safePickedName(name)).toBe(out);
});
