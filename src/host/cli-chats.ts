/**
 * The command line's read-only views of the conversations: `usage [--month YYYY-MM]`, the token
 * totals per profile and model, and `export md [--chat ID | --all] [--out DIR]`, the Markdown
 * export. They open the box files read-only, without their locks, so they work while Tessilo
 * runs on the data folder, and change nothing there.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { exportFiles } from '../app/export/export-files.ts';
import { Runtime } from '../core/runtime.ts';
import { isMonth, usageTable, usageTotals } from '../app/usage/usage-report.ts';
import { Box } from '../data/box/box.ts';
import { TypeRegistry } from '../data/box/registry.ts';
import { registerChatCodecs } from '../data/model/index.ts';
import { ChatConfig, ChatHistory, DEFAULT_CONFIG_ID } from '../data/model/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { DataFolders } from '../platform/node/os-folders.ts';
import type { CliIo } from './cli-io.ts';
import { splitFlag } from './cli-flags.ts';

/** The lines of these commands in `tessilo help`. */
export const CHATS_USAGE = `  usage [--month YYYY-MM]
                      token counts of the replies, per profile and model
  export md [--chat ID | --all] [--out DIR]
                      write one conversation (or all) as Markdown files into DIR (default:
                      the current folder), images copied beside them`;

interface ChatsArgs {
  cmd: string[];
  dataDir?: string;
  month?: string;
  chat?: string;
  all: boolean;
  out?: string;
}

class UsageError extends Error {}

function parseChatsArgs(argv: string[]): ChatsArgs {
  const a: ChatsArgs = { cmd: [], all: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = splitFlag(arg);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    if (flag === '--data-dir') a.dataDir = value();
    else if (flag === '--month') {
      const m = value();
      if (!isMonth(m)) throw new UsageError(`--month needs a month as YYYY-MM, not "${m}"`);
      a.month = m;
    } else if (flag === '--chat') a.chat = value();
    else if (flag === '--out') a.out = value();
    else if (arg === '--all') a.all = true;
    else if (arg.startsWith('-')) throw new UsageError(`Unknown option ${arg}`);
    else a.cmd.push(arg);
  }
  return a;
}

/** The profiles' names by id, and every conversation, read from the data folder. */
async function readChats(
  folders: DataFolders,
): Promise<{ chats: ChatHistory[]; profiles: Map<string, string>; model: string }> {
  const platform = createNodePlatform({ dataDir: folders.appDocDir, docDir: folders.docDir });
  // Images of an export are read through the platform, as the app reads them.
  Runtime.setPlatform(platform);
  const registry = new TypeRegistry();
  registerChatCodecs(registry);
  const read = async (name: string, take: (v: unknown) => void) => {
    const path = `${folders.appDocDir}/${name}.box`;
    if (!(await platform.fs.stat(path)) && !(await platform.fs.stat(`${path}c`))) return;
    const box = await Box.openReadOnly(platform.fs, registry, path);
    try {
      for (const k of box.keys) take(box.get(k));
    } finally {
      await box.close();
    }
  };
  const chats: ChatHistory[] = [];
  const profiles = new Map<string, string>();
  const models = new Map<string, string>();
  let selected = DEFAULT_CONFIG_ID;
  await read('history', (v) => {
    if (v instanceof ChatHistory) chats.push(v);
  });
  await read('config', (v) => {
    if (typeof v === 'string') selected = v;
    if (!(v instanceof ChatConfig)) return;
    profiles.set(v.id, v.name || (v.id === DEFAULT_CONFIG_ID ? 'Default' : v.id));
    models.set(v.id, v.model);
  });
  // The model an export names for a conversation whose replies do not say: the active profile's.
  const model = models.get(selected) ?? models.get(DEFAULT_CONFIG_ID) ?? '';
  return { chats, profiles, model };
}

/**
 * Runs `usage`, or resolves with null when `argv` is no command of this module. `folders`
 * turns a `--data-dir` (or undefined) into the data folders.
 */
export async function runChatsCommand(
  argv: string[],
  io: CliIo,
  folders: (dataDir: string | undefined) => DataFolders,
): Promise<number | null> {
  const valued = new Set(['--data-dir', '--month', '--chat', '--out']);
  const first = argv.find((a, i) => !a.startsWith('-') && !valued.has(argv[i - 1] ?? ''));
  if (first !== 'usage' && first !== 'export') return null;
  let a: ChatsArgs;
  try {
    a = parseChatsArgs(argv);
    if (first === 'usage') {
      if (a.cmd.length !== 1) throw new UsageError(`usage takes no ${a.cmd[1]}`);
      if (a.chat !== undefined || a.all || a.out !== undefined)
        throw new UsageError('usage takes only --month');
    } else {
      if (a.cmd[1] !== 'md' || a.cmd.length !== 2)
        throw new UsageError('export takes one format: md');
      if ((a.chat === undefined) === !a.all)
        throw new UsageError('export md needs --chat ID or --all (one of them)');
      if (a.month !== undefined) throw new UsageError('export md takes no --month');
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(e.message);
    io.err(`Usage:\n${CHATS_USAGE}`);
    return 2;
  }
  try {
    const f = folders(a.dataDir ? resolve(io.cwd, a.dataDir) : undefined);
    const { chats, profiles, model } = await readChats(f);
    if (first === 'export') return await exportMarkdown(chats, model, a, io);
    const rows = usageTotals(chats, (id) => profiles.get(id) ?? (id || 'Unknown'), a.month);
    io.out(a.month ? `Token counts of ${a.month}` : 'Token counts of all replies');
    if (rows.length === 0) {
      io.out('No reply has token counts yet.');
      return 0;
    }
    for (const line of usageTable(rows)) io.out(line);
    return 0;
  } catch (e) {
    io.err(`tessilo: ${(e as Error)?.message ?? e}`);
    return 1;
  }
}

/** `export md`: one file per conversation (and its images) into the output folder. */
async function exportMarkdown(
  chats: ChatHistory[],
  defaultModel: string,
  a: ChatsArgs,
  io: CliIo,
): Promise<number> {
  const picked = a.all ? chats : chats.filter((c) => c.id === a.chat);
  if (picked.length === 0 && !a.all) {
    io.err(`No conversation has the id "${a.chat}"`);
    return 1;
  }
  const out = resolve(io.cwd, a.out ?? '.');
  await mkdir(out, { recursive: true });
  let files = 0;
  // A few writes at a time: thousands of small files go out in a few seconds, and no more than
  // this many are open at once.
  const batch = 32;
  for (let i = 0; i < picked.length; i += batch) {
    const made = await Promise.all(
      picked.slice(i, i + batch).map((chat) => exportFiles(chat, defaultModel)),
    );
    const all = made.flat();
    await Promise.all(all.map((f) => writeFile(join(out, f.name), f.bytes)));
    files += all.length;
  }
  io.out(
    `Exported ${picked.length} conversation${picked.length === 1 ? '' : 's'} ` +
      `(${files} file${files === 1 ? '' : 's'}) to ${out}`,
  );
  return 0;
}
