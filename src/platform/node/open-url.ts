/**
 * Opening an address with the system's handler. Only http, https and mailto are handed over, as
 * one argument to a program started without a shell, so no address can become a command.
 */
import { execFile } from 'node:child_process';

/** The address parsed, or null unless it is http, https or mailto. */
export function checkOpenUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:' ? u : null;
  } catch {
    return null;
  }
}

/** The program and arguments that open `href` on the operating system `os`. */
export function openCommand(href: string, os: NodeJS.Platform): [string, string[]] {
  if (os === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', href]];
  if (os === 'darwin') return ['open', [href]];
  return ['xdg-open', [href]];
}

/** Runs a program with arguments; resolves to whether it exited cleanly. */
export type RunFile = (file: string, args: string[]) => Promise<boolean>;

/** Runs `file` with `args` through `execFile` (no shell). */
export const runFile: RunFile = (file, args) =>
  new Promise((res) => {
    try {
      execFile(file, args, { windowsHide: true, timeout: 30_000 }, (err) => res(!err));
    } catch {
      res(false);
    }
  });

/** Opens `url` with the system; false when the address is refused or the opener failed. */
export async function openUrl(url: string, run: RunFile = runFile): Promise<boolean> {
  const u = checkOpenUrl(url);
  if (!u) return false;
  const [file, args] = openCommand(u.href, process.platform);
  return run(file, args);
}
