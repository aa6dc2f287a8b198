/*
 * Dumps box files to JSON lines and compares both the lines and the returned summary. The first
 * test fills real stores in a temporary directory and dumps them while they are still open, with
 * secrets hidden and then revealed. The second builds a file by hand from a sound, an undecodable
 * and a torn frame, and checks that dumping it leaves the directory as it was.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tag, tempBoxesAt, textFrame } from '../../../test/box-fixtures.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { ChatConfig, ChatHistory, ChatHistoryItem, ChatRole } from '../model/index.ts';
import { closeStores, loadStores, Stores } from '../store/stores.ts';
import { initDb } from '../store/storage-engine.ts';
import { dumpBox } from './dump.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

// The stores are shared module state, so they are closed even when an assertion fails midway.
afterEach(() => closeStores());

it('prints records in their JSON forms and hides secrets unless revealed, touching nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-dump-'));
  const platform = createNodePlatform({ dataDir: dir });
  initDb(platform);
  await loadStores();
  const chat = new ChatHistory({
    id: 'h',
    items: [ChatHistoryItem.single(ChatRole.user, { raw: 'q', createdAt: new Date(7) })],
  });
  await Stores.history.put(chat);
  await Stores.config.put(ChatConfig.defaultOne.copyWith({ id: 'p', key: 'sk-1' }));
  await Stores.setting.webdavPwd.put('pw');
  await Stores.setting.locale.put('zh');
  // The app keeps its boxes open: the dump must not need their locks.
  const lines = async (name: string, reveal: boolean) => {
    const out: string[] = [];
    await dumpBox(platform, join(dir, `${name}.box`), { reveal }, (l) => out.push(l));
    return out.map((l) => JSON.parse(l));
  };
  const history = await lines('history', false);
  // The history box holds this entry ahead of the chats, which is why the chat is looked for at
  // index 1.
  expect(history[0].key).toBe('_sbi_lastModified');
  expect(history[1]).toEqual({ key: 'h', value: chat.toJson() });
  expect((await lines('config', false))[0]).toEqual({
    key: 'p',
    value: { ...ChatConfig.defaultOne.toJson(), id: 'p', key: '(sealed)' },
  });
  expect((await lines('config', true))[0].value.key).toBe('sk-1');
  // The password was put before the locale, yet the locale is expected first: entries come in key
  // order, not in the order of writing.
  expect(await lines('setting', false)).toEqual([
    { key: 'locale', value: 'zh' },
    { key: 'webdavPwd', value: '(sealed)' },
  ]);
  expect((await lines('setting', true))[1].value).toBe('pw');
});

it('reads a damaged box without cutting it and says where the damage starts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-dump-'));
  const t = tempBoxesAt(dir);
  const good = textFrame('a', tag.int(1));
  // A sound frame of a kind this program cannot read, then a torn one.
  const unknown = textFrame('u', [99]);
  // Nine bytes are less than the last frame's full length, so the walk stops where that frame
  // starts.
  const bytes = Buffer.from([...good, ...unknown, ...textFrame('b', tag.int(2)).slice(0, 9)]);
  writeFileSync(t.path('d.box'), bytes);
  const out: string[] = [];
  const summary = await dumpBox(t.platform, t.path('d.box'), {}, (l) => out.push(l));
  expect(out).toEqual(['{"key":"a","value":1}']);
  const end = good.length + unknown.length;
  // The undecodable frame is passed over and listed by its start, while the damage begins only
  // after it, at the end of both whole frames.
  expect(summary).toEqual({ entries: 1, damagedAt: end, skipped: [good.length], fileEnd: end });
  expect(readFileSync(t.path('d.box'))).toEqual(bytes);
  // No side file holding cut or skipped bytes may appear next to the box either.
  expect(readdirSync(t.home).filter((f) => /\.(cut|skipped)$/.test(f))).toEqual([]);
});
