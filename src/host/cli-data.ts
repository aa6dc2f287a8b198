/**
 * The command line's data tools, on the same engine as the app (the node platform, the stores
 * opened with their locks): `backup [FILE|-]`, `restore FILE`, `import openai|nextweb FILE`,
 * `sync`.
 * While Tessilo runs on the data folder they refuse with one line, since two writers of one
 * box would destroy it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { Backup, localDateTimeText } from '../app/backup/backup.ts';
import { BACKUP_VERSION } from '../worker/backup/document.ts';
import type { ImportFormat } from '../worker/import/convert.ts';
import { convertOnWorker, storeImported } from '../app/import/import-flow.ts';
import { registerPromptBackup } from '../app/prompts/prompt-library.ts';
import {
  documentsFrom,
  installSync,
  SYNC_INTERVAL_MS,
  type SyncReport,
  syncFailure,
  syncsSettled,
  Webdav,
} from '../app/sync/index.ts';
import { Throttles } from '../core/funcs.ts';
import { syncGuardTexts } from '../core/l10n/texts/sync-guard.ts';
import { type LogRecord, RootLogger } from '../core/logger.ts';
import { Runtime } from '../core/runtime.ts';
import { BoxError } from '../data/box/errors.ts';
import { sealKey } from '../data/store/storage-engine.ts';
import { seal } from '../data/store/sealed.ts';
import { closeStores, loadStores, Stores } from '../data/store/stores.ts';
import { initDb } from '../data/store/storage-engine.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { DataFolders } from '../platform/node/os-folders.ts';
import { jobs } from '../worker/jobs.ts';
import type { CliIo } from './cli-io.ts';
import { findRunningHost } from './host-file.ts';
import { resolve } from 'node:path';

/** The lines of the data commands in `tessilo help`. */
export const DATA_USAGE = `  backup [FILE|-]     write the backup document to FILE or standard output (default);
                      API keys stay sealed as stored unless --reveal
  restore FILE        replace the conversations and profiles with a backup document's,
                      after keeping the current ones in a snapshot; asks unless --yes
  import openai FILE  add the conversations of OpenAI's data export (its zip or its
                      conversations.json); --skip-same-title passes over known titles
  import nextweb FILE add the conversations of a ChatGPT Next Web backup file
  sync                one WebDAV sync with the settings of the backup page: download, merge
                      when the remote document is newer (after a snapshot), upload`;

/** What a data command may be asked on standard input (tests answer it). */
export interface DataIo extends CliIo {
  /** One line typed by the user, or null when the input ended. */
  ask?(question: string): Promise<string | null>;
}

const COMMANDS = new Set(['backup', 'restore', 'import', 'sync']);

const LOCKED_LINE = (dir: string) =>
  `Tessilo is running on the data folder ${dir}; close it first, then run this command again.`;

interface DataArgs {
  cmd: string[];
  dataDir?: string;
  keyFile: boolean;
  reveal: boolean;
  yes: boolean;
  skipSameTitle: boolean;
}

class UsageError extends Error {}

function parseDataArgs(argv: string[]): DataArgs {
  const a: DataArgs = { cmd: [], keyFile: false, reveal: false, yes: false, skipSameTitle: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--data-dir' || arg.startsWith('--data-dir=')) {
      const v = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (!v) throw new UsageError('--data-dir needs a value');
      a.dataDir = v;
    } else if (arg === '--key-file') a.keyFile = true;
    else if (arg === '--reveal') a.reveal = true;
    else if (arg === '--yes' || arg === '-y') a.yes = true;
    else if (arg === '--skip-same-title') a.skipSameTitle = true;
    else if (arg.startsWith('-') && arg !== '-') throw new UsageError(`Unknown option ${arg}`);
    else a.cmd.push(arg);
  }
  return a;
}

/** The first word that is neither an option nor the value of one. */
function commandOf(argv: string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--data-dir' || arg === '--port') i++;
    else if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

function stdinAsk(question: string): Promise<string | null> {
  return new Promise((done) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    let answered = false;
    rl.question(question, (line) => {
      answered = true;
      rl.close();
      done(line);
    });
    rl.on('close', () => {
      if (!answered) done(null);
    });
  });
}

/** Opens the stores of `folders` on the node platform; the worker's jobs run in this process. */
async function openStores(folders: DataFolders, keyFile: boolean): Promise<void> {
  const platform = createNodePlatform({
    dataDir: folders.appDocDir,
    docDir: folders.docDir,
    keyring: !keyFile,
  });
  // Called straight from the job table: a bundled command line has no worker module to load.
  platform.jobs = {
    run: async (name: string, input: unknown) => {
      if (!Object.hasOwn(jobs, name)) throw new Error(`no job named ${name}`);
      const table: Record<string, (input: never) => unknown> = jobs;
      return await table[name]!(input as never);
    },
  };
  Runtime.setPlatform(platform);
  initDb(platform);
  await loadStores();
  registerPromptBackup();
}

/**
 * Runs a data command, or resolves with null when `argv` is not one (the caller goes on with
 * its own commands). `folders` turns a `--data-dir` (or undefined) into the data folders.
 */
export async function runDataCommand(
  argv: string[],
  io: DataIo,
  folders: (dataDir: string | undefined) => DataFolders,
): Promise<number | null> {
  if (!COMMANDS.has(commandOf(argv) ?? '')) return null;
  let args: DataArgs;
  try {
    args = parseDataArgs(argv);
  } catch (e) {
    io.err((e as Error).message);
    return 2;
  }
  const usage = checkUsage(args);
  if (usage) {
    io.err(usage);
    return 2;
  }
  const f = folders(args.dataDir);
  if (await findRunningHost(f.appDocDir)) {
    io.err(LOCKED_LINE(f.appDocDir));
    return 1;
  }
  const stopLog = RootLogger.onRecord((r: LogRecord) =>
    io.err(`[${r.level.name}] ${r.loggerName}: ${r.message}${r.error ? ` (${r.error})` : ''}`),
  );
  try {
    await openStores(f, args.keyFile);
  } catch (e) {
    stopLog.dispose();
    await closeStores().catch(() => {});
    io.err(
      e instanceof BoxError && e.code === 'locked'
        ? LOCKED_LINE(f.appDocDir)
        : `tessilo: ${(e as Error).message}`,
    );
    return 1;
  }
  try {
    switch (args.cmd[0]) {
      case 'backup':
        return await backup(args, io);
      case 'restore':
        return await restore(args, io, f);
      case 'sync':
        return await sync(io);
      default:
        return await importFile(args, io);
    }
  } catch (e) {
    io.err(`tessilo: ${(e as Error)?.message ?? e}`);
    return 1;
  } finally {
    // Closing waits for every write to reach the disk.
    await closeStores();
    stopLog.dispose();
  }
}

function checkUsage(a: DataArgs): string | null {
  const [cmd, x, y] = a.cmd;
  const n = a.cmd.length;
  if (cmd === 'backup' && n <= 2) return null;
  if (cmd === 'restore' && n === 2) return null;
  if (cmd === 'import' && n === 3 && (x === 'openai' || x === 'nextweb') && y) return null;
  if (cmd === 'sync' && n === 1) return null;
  if (cmd === 'sync') return 'Usage: tessilo sync [--data-dir DIR]';
  if (cmd === 'backup') return 'Usage: tessilo backup [FILE|-] [--reveal] [--data-dir DIR]';
  if (cmd === 'restore') return 'Usage: tessilo restore FILE [--yes] [--data-dir DIR]';
  return 'Usage: tessilo import openai|nextweb FILE [--skip-same-title] [--data-dir DIR]';
}

async function backup(a: DataArgs, io: DataIo): Promise<number> {
  let doc = Backup.loadFromStore();
  if (!a.reveal) {
    // Keys leave as the box file holds them: sealed, readable only with this machine's key.
    const key = await sealKey();
    const configs = await Promise.all(
      doc.configs.map(async (c) => c.copyWithKey(await seal(key, c.key))),
    );
    doc = new Backup(doc.version, doc.history, configs, doc.lastModTime);
  }
  const text = doc.toJsonString();
  const unopened = Backup.unopenedKeys();
  if (unopened.length > 0) io.err(syncGuardTexts.keyUnopened(unopened.join(', ')));
  const target = a.cmd[1];
  if (target === undefined || target === '-') {
    io.out(text);
    return 0;
  }
  const path = resolve(io.cwd, target);
  await writeFile(path, text, { mode: 0o600 });
  io.err(`Wrote ${doc.history.length} conversations and ${doc.configs.length} profiles to ${path}`);
  return 0;
}

async function restore(a: DataArgs, io: DataIo, f: DataFolders): Promise<number> {
  const path = resolve(io.cwd, a.cmd[1]);
  const text = await readFile(path, 'utf8');
  const doc = await Backup.fromJsonString(text.trim());
  if (!doc) {
    io.err(`${path} is not a backup document`);
    return 1;
  }
  if (doc.version !== BACKUP_VERSION) {
    io.err('Backup version not match');
    return 1;
  }
  if (!a.yes) {
    const ask = io.ask ?? stdinAsk;
    const line = await ask(
      `Restore the backup of ${localDateTimeText(doc.lastModTime)} (${doc.history.length} conversations, ` +
        `${doc.configs.length} profiles) into ${f.appDocDir}? The current data is kept in a snapshot first. [y/N] `,
    );
    if (!line || !/^y(es)?$/i.test(line.trim())) {
      io.err('Not restored.');
      return 1;
    }
  }
  const r = await doc.merge({ force: true });
  io.err(
    `Restored ${doc.history.length} conversations and ${doc.configs.length} profiles` +
      (r.snapshot ? `; the previous data is in snapshots/${r.snapshot}` : ''),
  );
  return 0;
}

/**
 * One WebDAV sync, as the app runs it, with the stored settings (whether or not "Auto" is on).
 * It goes through the automatic syncs' throttle, so the stamps of its own merge start no second
 * sync before the stores close.
 */
async function sync(io: DataIo): Promise<number> {
  const s = Stores.setting;
  const url = s.webdavUrl.fetch();
  if (!url || !s.webdavUser.fetch() || !s.webdavPwd.fetch()) {
    io.err('WebDAV is not set up: enter its URL, user and password on the backup page first.');
    return 1;
  }
  installSync(documentsFrom(Backup));
  try {
    let report: SyncReport<unknown> | undefined;
    await Throttles.throttle(
      async () => {
        report = await Webdav.sync();
      },
      { id: 'SyncService.sync', durationMs: SYNC_INTERVAL_MS },
    );
    await syncsSettled();
    if (!report) throw new Error('the sync did not run');
    const failure = syncFailure(report);
    if (failure) {
      io.err(`Sync with ${url} failed: ${failure}`);
      return 1;
    }
    const what =
      report.merge === undefined
        ? 'nothing to merge there yet'
        : report.merge === 'unreadable'
          ? 'the remote file did not read and was replaced'
          : 'the remote document was merged when newer';
    io.err(`Synced with ${url}: ${what}; the local data was uploaded`);
    return 0;
  } finally {
    installSync(undefined);
  }
}

async function importFile(a: DataArgs, io: DataIo): Promise<number> {
  const format = a.cmd[1] as ImportFormat;
  const path = resolve(io.cwd, a.cmd[2]);
  const chats = await convertOnWorker(format, new Uint8Array(await readFile(path)));
  const stored = await storeImported(chats, a.skipSameTitle);
  io.err(`Imported ${stored} of ${chats.length} conversations`);
  return 0;
}
