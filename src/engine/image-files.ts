/**
 * Local copies of images. A generated image is kept as the address the service returned (so
 * stored conversations and backups keep their form), but those addresses expire within about
 * an hour: each is copied into the image folder under a name made from a hash of the address,
 * so the copy is found from the address alone. Base64 results have no address and are written
 * there directly, and so are `data:` image addresses. Stored image paths go to the model as data
 * URLs of their file, but only files the program wrote itself (the image and picked folders):
 * any other path a reply may hold is refused, so no reply can make the program send one of the
 * user's files away. An address on this machine or a private network is fetched only when the
 * service is on one too (a local server); a remote service cannot make the program probe them.
 */
import { AiClient, type AiContentPart } from '../ai/index.ts';
import {
  bytes2Str,
  concatBytes,
  decodeBase64,
  encodeBase64,
  SizeLimitError,
} from '../core/bytes.ts';
import { FileUtil } from '../core/file-util.ts';
import { Loggers } from '../core/logger.ts';
import { Paths } from '../core/paths.ts';
import { Runtime } from '../core/runtime.ts';
import { isPrivateUrl } from '../core/net-address.ts';
import { PICKED_DIR } from './picked-copy.ts';

/** The largest image copied or written: a larger one stops with a `SizeLimitError`. */
export const IMAGE_LIMIT = 50 * 1024 * 1024;

/** An image the program will not fetch, show or send; the message says why. */
export class ImageRefused extends Error {
  constructor(
    readonly raw: string,
    why: string,
  ) {
    super(`Image(${raw.length > 200 ? raw.slice(0, 200) + '…' : raw}) refused: ${why}`);
    this.name = 'ImageRefused';
  }
}

/** Whether an image content's raw value is a web address rather than a local path. */
export function isWebImage(raw: string): boolean {
  return /^https?:\/\//i.test(raw);
}

/** Whether `raw` is a `data:` address of Base64 image bytes. */
export function isDataImage(raw: string): boolean {
  return /^data:image\/[\w.+-]+;base64,/i.test(raw);
}

/**
 * Refuses an address on this machine or a private network unless the service is on one too.
 * Only the literal address is judged: a public name that resolves to a private address passes.
 */
function checkImageAddress(url: string): void {
  if (isPrivateUrl(url) && !isPrivateUrl(AiClient.baseUrl))
    throw new ImageRefused(url, 'a local or private address, and the service is not one');
}

const extOf = (url: string): string => {
  const path = url.replace(/[?#].*$/, '');
  const m = /\.(png|jpe?g|webp|gif)$/i.exec(path);
  return m ? m[1]!.toLowerCase() : 'png';
};

/** The file name of the copy of `url`: a SHA-256 of the address plus its image extension. */
async function copyNameOf(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return hex.slice(0, 40) + '.' + extOf(url);
}

/** Where the copy of the image at `url` is (or would be) kept. */
export async function copyPathOf(url: string): Promise<string> {
  return FileUtil.joinPath(await Paths.image, await copyNameOf(url));
}

/** Bytes received so far and the expected total (null when the server did not say). */
export type Progress = (loaded: number, total: number | null) => void;

const inFlight = new Map<string, Promise<string>>();

/**
 * Fetches the image at `url` into its copy and gives the copy's path. One download per address
 * at a time: a second caller joins the running one (without progress reports). The file
 * appears only when complete, so a half-written copy is never taken for the image.
 */
export function fetchCopy(
  url: string,
  onProgress?: Progress,
  signal?: AbortSignal,
): Promise<string> {
  const running = inFlight.get(url);
  if (running) return running;
  const job = download(url, onProgress, signal).finally(() => inFlight.delete(url));
  inFlight.set(url, job);
  return job;
}

async function download(url: string, onProgress?: Progress, signal?: AbortSignal): Promise<string> {
  checkImageAddress(url);
  const platform = Runtime.platform;
  const res = await platform.http.request({ method: 'GET', url, signal });
  if (res.status < 200 || res.status > 299) {
    await res.body.cancel().catch(() => {});
    throw new Error(`Image(${url}): HTTP ${res.status}`);
  }
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  if (total !== null && total > IMAGE_LIMIT) {
    await res.body.cancel().catch(() => {});
    throw new SizeLimitError(IMAGE_LIMIT, `Image(${url})`);
  }
  const parts: Uint8Array[] = [];
  let loaded = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    loaded += value.length;
    if (loaded > IMAGE_LIMIT) {
      parts.length = 0;
      await reader.cancel().catch(() => {});
      throw new SizeLimitError(IMAGE_LIMIT, `Image(${url})`);
    }
    parts.push(value);
    onProgress?.(loaded, total);
  }
  const bytes = concatBytes(parts);
  if (sniffImage(bytes) === null) throw new Error(`Image(${url}): not an image`);
  const path = await copyPathOf(url);
  const dir = await Paths.image;
  await platform.fs.mkdir(dir);
  const part = path + '.part';
  await platform.fs.writeFile(part, bytes);
  await platform.fs.rename(part, path);
  return path;
}

/**
 * The local file that shows the image content `raw`: the copy of a web address (fetched again
 * when it is missing and the address still answers), or the stored path itself when it is a
 * file of the program's own folders (else an `ImageRefused`).
 */
export async function localImageOf(raw: string, onProgress?: Progress): Promise<string> {
  if (!isWebImage(raw)) return checkedImageFile(raw);
  const path = await copyPathOf(raw);
  if (await Runtime.platform.fs.stat(path)) return path;
  return fetchCopy(raw, onProgress);
}

/**
 * Writes a Base64 result into the image folder as `name` and gives the file's path. Data of more
 * than `IMAGE_LIMIT` bytes is refused with a `SizeLimitError` before it is decoded.
 */
export async function writeBase64Image(b64: string, name: string): Promise<string> {
  const text = b64.replace(/\s+/g, '');
  if (Math.floor((text.length * 3) / 4) - (text.match(/=*$/)?.[0].length ?? 0) > IMAGE_LIMIT)
    throw new SizeLimitError(IMAGE_LIMIT, 'The image');
  const bytes = decodeBase64(text);
  const ext = sniffImage(bytes)?.split('/')[1] ?? 'png';
  const dir = await Paths.image;
  const fs = Runtime.platform.fs;
  await fs.mkdir(dir);
  const path = FileUtil.joinPath(dir, name + '.' + (ext === 'jpeg' ? 'jpg' : ext));
  await fs.writeFile(path, bytes);
  return path;
}

/** Writes the bytes of the `data:` image address `url` as `writeBase64Image` does. */
export function writeDataImage(url: string, name: string): Promise<string> {
  return writeBase64Image(url.slice(url.indexOf(',') + 1), name);
}

const inside = (path: string, dir: string) => {
  const d = dir.replace(/[\\/]+$/, '');
  return path.length > d.length + 1 && path.startsWith(d) && /[\\/]/.test(path[d.length]!);
};

/**
 * Whether `path` is a file the program wrote itself: in the image folder or the picked folder,
 * judged where it really is, symlinks resolved. Any failure to tell is a no.
 */
async function isOwnImageFile(path: string): Promise<boolean> {
  if (!/^([\\/]|[a-zA-Z]:[\\/])/.test(path) || /(^|[\\/])\.\.([\\/]|$)/.test(path)) return false;
  try {
    const fs = Runtime.platform.fs;
    const doc = await Paths.doc;
    const real = await fs.realPath(path);
    for (const dir of [await Paths.image, FileUtil.joinPath(doc, PICKED_DIR)]) {
      if (inside(real, await fs.realPath(dir))) return true;
    }
  } catch {}
  return false;
}

/**
 * The stored image path `raw` when the program may show and send it (see `isOwnImageFile`),
 * else an `ImageRefused`.
 */
async function checkedImageFile(raw: string): Promise<string> {
  if (await isOwnImageFile(raw)) return raw;
  throw new ImageRefused(raw, 'not an image file of this program');
}

/** The image type of `bytes` by their first bytes; none when they are no known image. */
export function sniffImage(bytes: Uint8Array): string | null {
  const at = (i: number, ...b: number[]) => b.every((x, k) => bytes[i + k] === x);
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x42, 0x4d)) return 'image/bmp';
  return null;
}

/**
 * An image part as the model can read it: a stored path (no server can open it) becomes a
 * data URL of its file when the file is one of the program's own (see `isOwnImageFile`); any
 * other path, or a missing or unreadable file, leaves the part out with one log line. Web
 * addresses and `data:` image addresses go unchanged; anything else is left out.
 */
export async function inlineImagePart(part: AiContentPart): Promise<AiContentPart | null> {
  const raw = part.imageUrl;
  if (part.type !== 'image_url' || raw === undefined) return part;
  if (isWebImage(raw) || isDataImage(raw)) return part;
  try {
    const path = await checkedImageFile(raw);
    const fs = Runtime.platform.fs;
    const st = await fs.stat(path);
    if (st && st.size > IMAGE_LIMIT) throw new SizeLimitError(IMAGE_LIMIT, `Image(${raw})`);
    const bytes = await fs.readFile(path);
    const mime = sniffImage(bytes) ?? 'image/' + extOf(raw).replace('jpg', 'jpeg');
    return { ...part, imageUrl: 'data:' + mime + ';base64,' + encodeBase64(bytes) };
  } catch (e) {
    Loggers.app.warning('Image(' + raw + ') left out of the context: ' + String(e));
    return null;
  }
}

/** A size for people, for the notes that name the image limit. */
export const imageLimitText = bytes2Str(IMAGE_LIMIT);
