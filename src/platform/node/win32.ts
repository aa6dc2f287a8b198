/**
 * Windows integration: registering the app-link scheme for the current user through reg.exe,
 * called with argument arrays so nothing passes through a shell.
 */
import { type RunFile, runFile } from './open-url.ts';

/** The link scheme the app answers. */
const LINK_SCHEME = 'qv-tessilo';
const classKey = `HKCU\\Software\\Classes\\${LINK_SCHEME}`;

/**
 * One argument of a Windows command line in double quotes, read back whole by the runtime's
 * parser: a quote inside is escaped with a backslash, and the backslashes that come before a
 * quote (an inner one, or the closing one after a folder's trailing backslash) are doubled.
 */
function quoteWindowsArg(arg: string): string {
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

export const Win32 = {
  /**
   * The command Windows runs for a link: the executable's full path in double quotes, a blank
   * and "%1" in double quotes. When the program runs as a script under a runtime (node.exe and
   * tessilo.js), the script's quoted path follows the runtime's, since the runtime alone would
   * take the link for a script to run. A handler for a data folder of its own names it with
   * `--data-dir` before the link, so its links reach the Tessilo of that folder.
   */
  protocolCommand(exe: string, script?: string, dataDir?: string): string {
    return [exe, ...(script ? [script] : []), ...(dataDir ? ['--data-dir', dataDir] : [])]
      .map((a) => (a === '--data-dir' ? a : quoteWindowsArg(a)))
      .concat('"%1"')
      .join(' ');
  },

  /** The two reg.exe calls that write the scheme's entries, created or overwritten. */
  registryArgs(command: string): string[][] {
    return [
      ['add', classKey, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
      ['add', `${classKey}\\shell\\open\\command`, '/ve', '/t', 'REG_SZ', '/d', command, '/f'],
    ];
  },

  /**
   * Writes the scheme's registry entries pointing at the running program. Does nothing off
   * Windows. Rejects when reg.exe fails.
   */
  async registerProtocol(
    options: {
      os?: NodeJS.Platform;
      exe?: string;
      script?: string;
      dataDir?: string;
      run?: RunFile;
    } = {},
  ): Promise<void> {
    if ((options.os ?? process.platform) !== 'win32') return;
    const exe = options.exe ?? process.execPath;
    const script = options.script ?? (isRuntime(exe) ? process.argv[1] : undefined);
    const run = options.run ?? runFile;
    for (const args of Win32.registryArgs(Win32.protocolCommand(exe, script, options.dataDir))) {
      if (!(await run('reg.exe', args))) throw new Error(`reg.exe ${args[0]} ${args[1]} failed`);
    }
  },
};

function isRuntime(exe: string): boolean {
  return /(^|[\\/])node(\.exe)?$/i.test(exe);
}
