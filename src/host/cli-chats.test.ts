/*
 * Runs `usage` and `export md` through `runCli` in this process and compares exit codes, printed
 * lines and written files. `seed` stores conversations and profiles in real box files below a
 * scratch folder and closes them before a command reads them. The recording io works from that
 * same scratch folder, so a relative `--out` or the default output folder is found again through
 * `folder()`. The bad-usage tables seed nothing, since the arguments are refused before the data
 * folder is read.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../data/box/box-store.ts';
import { registerChatCodecs } from '../data/model/index.ts';
import {
  ChatConfig,
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  DEFAULT_CONFIG_ID,
} from '../data/model/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { runCli } from './cli.ts';
import { recordingIo, scratchFolder } from '../../test/cli-scratch.ts';

const folder = scratchFolder('tessilo-cli-chats-');
const io = () => recordingIo(folder());

/** A data folder holding `chats` and the profiles `names` (id to name). */
async function seed(chats: ChatHistory[], names: Record<string, string>): Promise<string> {
  // `twoChats` builds this same path for its image folder, so the two must stay equal.
  const dir = join(folder(), 'data');
  const platform = createNodePlatform({ dataDir: dir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  const history = await store.open('history');
  for (const c of chats) await history.put(c.id, c);
  await history.close();
  const config = await store.open('config');
  // A profile with an empty name is listed as `Default` if it has the default id, and under its
  // bare id otherwise.
  for (const [id, name] of Object.entries(names))
    await config.put(id, ChatConfig.defaultOne.copyWith({ id, name }));
  await config.close();
  return dir;
}

/**
 * `profile` takes a profile's id, not its name. The content stays empty because the totals come
 * from `usage`, and `iso` decides which month the reply counts in.
 */
const reply = (iso: string, input: number, output: number, model: string, profile: string) =>
  new ChatHistoryItem({
    role: ChatRole.assist,
    content: [],
    createdAt: new Date(iso),
    usage: { input, output, model, profile },
  });

describe('tessilo usage', () => {
  it('prints the totals per profile and model, of all time or of one month', async () => {
    const dir = await seed(
      [
        new ChatHistory({
          id: 'a',
          items: [
            ChatHistoryItem.single(ChatRole.user, { raw: 'q' }),
            reply('2024-05-10T12:00:00Z', 1200, 300, 'gpt-4o', DEFAULT_CONFIG_ID),
            reply('2024-06-10T12:00:00Z', 34, 5, 'gpt-4o', DEFAULT_CONFIG_ID),
          ],
        }),
        new ChatHistory({ id: 'b', items: [reply('2024-05-20T12:00:00Z', 7, 8, 'qwen', 'w')] }),
      ],
      { [DEFAULT_CONFIG_ID]: '', w: 'Work' },
    );
    const all = io();
    expect(await runCli(['usage', '--data-dir', dir], all)).toBe(0);
    // The two gpt-4o replies add up: 1200 + 34 is 1,234 in and 300 + 5 is 305 out. The user's
    // question adds no reply.
    expect(all.outs).toEqual([
      'Token counts of all replies',
      'Profile  Model   Replies     In  Out',
      'Default  gpt-4o        2  1,234  305',
      'Work     qwen          1      7    8',
      'Total                  3  1,241  313',
    ]);
    const june = io();
    expect(await runCli(['usage', '--month', '2024-06', '--data-dir', dir], june)).toBe(0);
    // Only the reply of 10 June is left, so the Work row disappears instead of showing zeros, and
    // the columns shrink to the shorter numbers.
    expect(june.outs).toEqual([
      'Token counts of 2024-06',
      'Profile  Model   Replies  In  Out',
      'Default  gpt-4o        1  34    5',
      'Total                  1  34    5',
    ]);
  });

  it('says so when no reply has counts, also for a data folder never used', async () => {
    const i = io();
    // The folder `none` is never created. Missing box files are passed over, which leaves no rows
    // and still exits 0.
    expect(await runCli(['usage', '--data-dir', join(folder(), 'none')], i)).toBe(0);
    expect(i.outs).toEqual(['Token counts of all replies', 'No reply has token counts yet.']);
  });

  it.each([
    [['usage', '--month', '2024-13']],
    [['usage', '--month', '24-05']],
    [['usage', '--month']],
    [['usage', 'extra']],
    [['usage', '--all']],
  ])('%j is bad usage', async (argv) => {
    const i = io();
    expect(await runCli(argv, i)).toBe(2);
    // The usage text is the last error, after the line that names the mistake.
    expect(i.errs.at(-1)).toContain('usage [--month YYYY-MM]');
  });
});

describe('tessilo export md', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

  async function twoChats(): Promise<string> {
    const dir = join(folder(), 'data');
    mkdirSync(join(dir, 'image'), { recursive: true });
    const imagePath = join(dir, 'image', 'pic');
    writeFileSync(imagePath, png);
    return seed(
      [
        new ChatHistory({
          id: 'aaaa1111',
          name: 'Notes / ideas',
          items: [
            new ChatHistoryItem({
              role: ChatRole.user,
              content: [
                ChatContent.text('Look'),
                new ChatContent({ type: ChatContentType.image, raw: imagePath }),
              ],
              createdAt: new Date('2024-05-01T00:00:00Z'),
            }),
            reply('2024-05-01T00:00:01Z', 1, 2, 'gpt-4o', DEFAULT_CONFIG_ID),
          ],
        }),
        new ChatHistory({
          id: 'bbbb2222',
          name: 'Notes / ideas',
          items: [ChatHistoryItem.single(ChatRole.user, { raw: 'Second' })],
        }),
      ],
      { [DEFAULT_CONFIG_ID]: '' },
    );
  }

  it('writes every conversation with --all, one file each, images beside, names kept apart', async () => {
    const dir = await twoChats();
    const i = io();
    expect(await runCli(['export', 'md', '--all', '--out', 'md', '--data-dir', dir], i)).toBe(0);
    const out = join(folder(), 'md');
    // The slash is dropped from the file names, which makes both conversations `Notes ideas`; the
    // id in brackets keeps one from overwriting the other.
    expect(readdirSync(out).sort()).toEqual([
      'Notes ideas (aaaa1111)-1.png',
      'Notes ideas (aaaa1111).md',
      'Notes ideas (bbbb2222).md',
    ]);
    // Spread into plain arrays, because a Buffer and a Uint8Array do not compare as equal.
    expect([...readFileSync(join(out, 'Notes ideas (aaaa1111)-1.png'))]).toEqual([...png]);
    const md = readFileSync(join(out, 'Notes ideas (aaaa1111).md'), 'utf8');
    expect(md).toContain('title: "Notes / ideas"\n');
    // The angle brackets are needed because a Markdown link target with spaces does not parse
    // without them.
    expect(md).toContain('![](<Notes ideas (aaaa1111)-1.png>)');
    expect(i.outs.at(-1)).toBe(`Exported 2 conversations (3 files) to ${out}`);
  });

  it('writes one conversation with --chat, and says so when the id is unknown', async () => {
    const dir = await twoChats();
    const i = io();
    expect(await runCli(['export', 'md', '--chat', 'bbbb2222', '--data-dir', dir], i)).toBe(0);
    // Without `--out` the file lands in the working folder, which also holds `data`, hence the
    // filter.
    expect(readdirSync(folder()).filter((n) => n.endsWith('.md'))).toEqual([
      'Notes ideas (bbbb2222).md',
    ]);
    const unknown = io();
    // An unknown id is well-formed usage, so it exits 1 without the usage text, not 2.
    expect(await runCli(['export', 'md', '--chat', 'nope', '--data-dir', dir], unknown)).toBe(1);
    expect(unknown.errs).toEqual(['No conversation has the id "nope"']);
  });

  // `--chat` and `--all` exclude each other and one is required, so the first two rows fail for
  // having neither and both.
  it.each([
    [['export', 'md']],
    [['export', 'md', '--all', '--chat', 'x']],
    [['export', 'pdf', '--all']],
    [['export', 'md', '--all', '--month', '2024-01']],
    [['export', 'md', '--out']],
  ])('%j is bad usage', async (argv) => {
    const i = io();
    expect(await runCli(argv, i)).toBe(2);
    expect(i.errs.at(-1)).toContain('export md [--chat ID | --all] [--out DIR]');
  });
});
