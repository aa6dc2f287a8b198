/**
 * Linux: a user `.desktop` file that makes this program the handler of qv-tessilo links, so a
 * link opened in another program reaches `tessilo link`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { type RunFile, runFile } from '../platform/node/open-url.ts';

const DESKTOP_FILE = 'tessilo-link.desktop';

/** Quotes one argument of an Exec line (desktop entry rules). */
export function quoteExecArg(arg: string): string {
  if (!/[\s"'\\><~|&;$*?#()`%]/.test(arg) && arg !== '') return arg;
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** The desktop file text running `command` (program and arguments) with the link appended. */
export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tessilo',
    'Comment=Opens qv-tessilo links in Tessilo',
    `Exec=${[...command.map(quoteExecArg), '%u'].join(' ')}`,
    'MimeType=x-scheme-handler/qv-tessilo;',
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/**
 * Writes the desktop file under `$XDG_DATA_HOME/applications` (default ~/.local/share) and makes
 * it the default handler of the scheme with xdg-mime when that is installed.
 */
export async function registerLinuxHandler(
  command: string[],
  env: Record<string, string | undefined>,
  home: string,
  run: RunFile = runFile,
): Promise<string> {
  const base =
    env.XDG_DATA_HOME && posix.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : posix.join(home, '.local', 'share');
  const dir = posix.join(base, 'applications');
  await mkdir(dir, { recursive: true });
  const file = posix.join(dir, DESKTOP_FILE);
  await writeFile(file, desktopEntry(command), { mode: 0o644 });
  await run('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/qv-tessilo']);
  return file;
}
