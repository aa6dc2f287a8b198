/**
 * The command line's tool servers of a data folder: `mcp add NAME -- COMMAND [ARGS…]` (with
 * `--env K=V`), `mcp add NAME --url URL` (with `--header K=V`), `mcp list` and `mcp remove NAME`.
 * They edit the folder's `tools.json` as the settings' Tools section does, sealing values with
 * the folder's key; `list` starts each server that is on to show its state and tools, then stops
 * it again. A running Tessilo sees the change the next time it needs the server.
 */
import { resolve } from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { ToolServerInput, ToolServerView } from '../core/tool-api.ts';
import { importSealKey, loadSealKey } from '../platform/node/seal-key.ts';
import type { DataFolders } from '../platform/node/os-folders.ts';
import type { CliIo } from './cli-io.ts';
import { splitFlag } from './cli-flags.ts';
import { parsePairs, ToolConfigError } from './tools/tool-config.ts';
import { ToolHub } from './tools/tool-hub.ts';

/** The lines of the tool commands in `tessilo help`. */
export const MCP_USAGE = `  mcp add NAME -- COMMAND [ARGS…]
                      add a local tool server started as COMMAND (--env K=V to give it values)
  mcp add NAME --url URL
                      add a remote tool server (--header K=V to send headers)
  mcp list            show each tool server, its state and its tools
  mcp remove NAME     remove a tool server`;

class UsageError extends Error {}

interface McpArgs {
  words: string[];
  dataDir?: string;
  keyFile: boolean;
  url?: string;
  env: string[];
  headers: string[];
  /** What came after "--". */
  command?: string[];
}

function parseMcpArgs(argv: string[]): McpArgs {
  const a: McpArgs = { words: [], keyFile: false, env: [], headers: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      a.command = argv.slice(i + 1);
      break;
    }
    const [flag, inline] = splitFlag(arg);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    if (flag === '--data-dir') a.dataDir = value();
    else if (flag === '--key-file') a.keyFile = true;
    else if (flag === '--url') a.url = value();
    else if (flag === '--env') a.env.push(value());
    else if (flag === '--header') a.headers.push(value());
    else if (arg.startsWith('-')) throw new UsageError(`Unknown option ${arg}`);
    else a.words.push(arg);
  }
  return a;
}

/** Whether `argv` is a tool command: its first word is "mcp". */
function isMcp(argv: string[]): boolean {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') return false;
    if (arg === '--data-dir') i++;
    else if (!arg.startsWith('-')) return arg === 'mcp';
  }
  return false;
}

function describe(s: ToolServerView): string[] {
  const how = s.kind === 'local' ? [s.command, ...(s.args ?? [])].join(' ') : s.url;
  const state = s.enabled ? (s.error ? `${s.state}: ${s.error}` : s.state) : 'off';
  const lines = [`${s.name}\t${s.kind}\t${state}\t${how}`];
  if (s.tools) lines.push(`  tools: ${s.tools.map((t) => t.name).join(', ') || '(none)'}`);
  return lines;
}

/**
 * Runs a tool command, or resolves with null when `argv` is not one. `folders` turns a
 * `--data-dir` (or undefined) into the data folders.
 */
export async function runMcpCommand(
  argv: string[],
  io: CliIo,
  folders: (dataDir: string | undefined) => DataFolders,
): Promise<number | null> {
  if (!isMcp(argv)) return null;
  let a: McpArgs;
  try {
    a = parseMcpArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(e.message);
    io.err(`Usage:\n${MCP_USAGE}`);
    return 2;
  }
  const [, sub, name, ...extra] = a.words;
  const usage = (line: string) => {
    io.err(line);
    io.err(`Usage:\n${MCP_USAGE}`);
    return 2;
  };
  const f = folders(a.dataDir ? resolve(io.cwd, a.dataDir) : undefined);
  await mkdir(f.appDocDir, { recursive: true });
  const hub = new ToolHub({
    dir: f.appDocDir,
    sealKey: () =>
      loadSealKey(f.appDocDir, { keyring: !a.keyFile }).then((k) => importSealKey(k.bytes)),
    log: () => {},
  });
  try {
    switch (sub) {
      case 'add': {
        if (!name || extra.length > 0) return usage('mcp add takes one NAME');
        const input: ToolServerInput = a.url
          ? { name, kind: 'remote', url: a.url, headers: parsePairs(a.headers, 'Header') }
          : {
              name,
              kind: 'local',
              command: a.command?.[0] ?? '',
              args: a.command?.slice(1) ?? [],
              env: parsePairs(a.env, 'Environment value'),
            };
        if (a.url && a.command) return usage('mcp add takes --url or a command after --, not both');
        if (!a.url && !a.command?.length) return usage('mcp add needs --url URL or -- COMMAND');
        await hub.save(input);
        io.out(`Added the tool server ${name}.`);
        return 0;
      }
      case 'list': {
        const all = (await hub.overview()).servers;
        if (all.length === 0) {
          io.out('No tool servers. Add one with: tessilo mcp add NAME -- COMMAND [ARGS…]');
          return 0;
        }
        const listed = await hub.list(all.map((s) => s.name));
        for (const s of listed.servers) for (const l of describe(s)) io.out(l);
        return 0;
      }
      case 'remove': {
        if (!name || extra.length > 0) return usage('mcp remove takes one NAME');
        if (!(await hub.remove(name))) {
          io.err(`No tool server is named ${name}.`);
          return 1;
        }
        io.out(`Removed the tool server ${name}.`);
        return 0;
      }
      default:
        return usage(sub ? `Unknown mcp command ${sub}` : 'mcp needs a command');
    }
  } catch (e) {
    if (e instanceof ToolConfigError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  } finally {
    await hub.stop();
  }
}
