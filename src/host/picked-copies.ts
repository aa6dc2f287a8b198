/**
 * Copies of the files the user picks, kept in the picked folder of the base data folder, so a
 * conversation can point at them after the page is gone.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { SizeLimitError } from '../core/bytes.ts';
import type { PickedFile } from '../core/platform.ts';
import { isHostPrivate } from './private-files.ts';
import { Refusal } from './replies.ts';

/** The largest file a pick copies. */
export const PICK_LIMIT = 1 << 30;

/** The folder of picked copies in the base data folder. */
const PICKED_FOLDER = 'picked';

const pickTooLarge = (limit: number) =>
  new Refusal(413, new SizeLimitError(limit, 'The picked file').message);

/**
 * Keeps a copy of a picked file in the picked folder of `docDir`, streamed to disk by `write`
 * as it arrives (never held whole), refused with a 413 naming the limit past `limit` bytes.
 */
export async function copyPicked(
  req: Request,
  url: URL,
  docDir: string,
  limit: number,
  write: (path: string, parts: AsyncIterable<Uint8Array>, limit: number) => Promise<number>,
): Promise<PickedFile> {
  const name = (url.searchParams.get('name') ?? '').slice(0, 200);
  const mime = url.searchParams.get('mime') || 'application/octet-stream';
  // The copy keeps the picked name after a random prefix, minus anything path-like; a name
  // the host keeps for itself (a lock file) gets a tail that frees it.
  const safe = name.replace(/[\\/:*?"<>|\0]/g, '_').replace(/^\.+/, '') || 'file';
  let file = `${randomBytes(4).toString('hex')}-${safe}`;
  if (isHostPrivate([PICKED_FOLDER, file], false)) file += '_';
  const dir = join(docDir, PICKED_FOLDER);
  await mkdir(dir, { recursive: true });
  const path = join(dir, file);
  const len = Number(req.headers.get('content-length'));
  if (Number.isSafeInteger(len) && len > limit) throw pickTooLarge(limit);
  const reader = req.body?.getReader();
  async function* parts() {
    if (!reader) return;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  try {
    const size = await write(path, parts(), limit);
    return { name, size, bytes: null, path, mime };
  } catch (e) {
    if (!(e instanceof SizeLimitError)) throw e;
    // Read (and drop) a little more, so the page is still listening for the refusal.
    let dropped = 0;
    while (reader && dropped < 16 << 20) {
      const { done, value } = await reader.read();
      if (done) break;
      dropped += value.length;
    }
    await reader?.cancel().catch(() => {});
    throw pickTooLarge(limit);
  }
}
