/**
 * The command line's read-only views of the conversations: `usage [--month YYYY-MM]`, the token
 * totals per profile and model. It opens the box files read-only, without their locks, so it
 * works while Tessilo runs on the data folder, and changes nothing there.
 */
import { resolve } from 'node:path';
import { isMonth, usageTable, usageTotals } from '../app/usage/usage-report.ts';
import { Box } from '../data/box/box.ts';
import { TypeRegistry } from '../data/box/registry.ts';
import { registerChatCodecs } from '../data/model/codecs.ts';
import { ChatConfig, ChatHistory, DEFAULT_CONFIG_ID } from '../data/model/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { DataFolders } from '../platform/node/os-folders.ts';
import type { CliIo } from './cli-io.ts';

/** The lines of these commands in `tessilo help`. */
export const CHATS_USAGE = `  usage [--month YYYY-MM]
                      token counts of the replies, per profile and model`;

interface ChatsArgs {
  cmd: string[];
  dataDir?: string;
  month?: string;
}

class UsageError extends Error {}

function parseChatsArgs(argv: string[]): ChatsArgs {
  const a: ChatsArgs = { cmd: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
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
    } else if (arg.startsWith('-')) throw new UsageError(`Unknown option ${arg}`);
    else a.cmd.push(arg);
  }
  return a;
}

/** The profiles' names by id, and every conversation, read from the data folder. */
export async function readChats(
  folders: DataFolders,
): Promise<{ chats: ChatHistory[]; profiles: Map<string, string> }> {
  const platform = createNodePlatform({ dataDir: folders.appDocDir, docDir: folders.docDir });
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
  await read('history', (v) => {
    if (v instanceof ChatHistory) chats.push(v);
  });
  await read('config', (v) => {
    if (v instanceof ChatConfig)
      profiles.set(v.id, v.name || (v.id === DEFAULT_CONFIG_ID ? 'Default' : v.id));
  });
  return { chats, profiles };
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
  const first = argv.find((a, i) => !a.startsWith('-') && argv[i - 1] !== '--data-dir');
  if (first !== 'usage') return null;
  let a: ChatsArgs;
  try {
    a = parseChatsArgs(argv);
    if (a.cmd.length !== 1) throw new UsageError(`usage takes no ${a.cmd[1]}`);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(e.message);
    io.err(`Usage:\n${CHATS_USAGE}`);
    return 2;
  }
  try {
    const f = folders(a.dataDir ? resolve(io.cwd, a.dataDir) : undefined);
    const { chats, profiles } = await readChats(f);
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
