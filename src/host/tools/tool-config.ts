/**
 * The tool servers of a data folder, kept in `tools.json` beside the boxes, in the form of
 * data/store/tool-servers.ts (secrets sealed under the folder's seal key, opened only in the
 * host's memory). The command line and the host both edit the file; each write replaces it
 * whole through a temporary file, so a reader sees the old or the new one.
 */
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { emptyToolsFile, parseToolsFile, type ToolsFile } from '../../data/store/tool-servers.ts';

export {
  openServer,
  parsePairs,
  sealedServer,
  type StoredServer,
  ToolConfigError,
  type ToolsFile,
} from '../../data/store/tool-servers.ts';

/** The file's name in the app documents folder. */
export const TOOLS_FILE = 'tools.json';

/** Reads the file of `dir`; an absent one reads as empty. */
export async function readToolsFile(dir: string): Promise<ToolsFile> {
  let text: string;
  try {
    text = await readFile(join(dir, TOOLS_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptyToolsFile();
    throw e;
  }
  return parseToolsFile(text, TOOLS_FILE);
}

/** Replaces the file of `dir` whole, synced, readable by the user alone. */
export async function writeToolsFile(dir: string, file: ToolsFile): Promise<void> {
  const path = join(dir, TOOLS_FILE);
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  const h = await open(tmp, 'wx', 0o600);
  try {
    await h.writeFile(`${JSON.stringify(file, null, 2)}\n`);
    await h.sync();
  } finally {
    await h.close();
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}
