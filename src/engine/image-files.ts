/**
 * Local copies of images. A generated image is kept as the address the service returned (so
 * stored conversations and backups keep their form), but those addresses expire within about
 * an hour: each is copied into the image folder under a name made from a hash of the address,
 * so the copy is found from the address alone. Base64 results have no address and are written
 * there directly. Stored image paths go to the model as data URLs of their file.
 */
import type { AiContentPart } from '../ai/index.ts';
import { concatBytes, decodeBase64, encodeBase64 } from '../core/bytes.ts';
import { FileUtil } from '../core/file-util.ts';
import { Loggers } from '../core/logger.ts';
import { Paths } from '../core/paths.ts';
import { Runtime } from '../core/runtime.ts';

/** Whether an image content's raw value is a web address rather than a local path. */
export function isWebImage(raw: string): boolean {
  return /^https?:\/\//i.test(raw);
}

const extOf = (url: string): string => {
  const path = url.replace(/[?#].*$/, '');
  const m = /\.(png|jpe?g|webp|gif)$/i.exec(path);
  return m ? m[1]!.toLowerCase() : 'png';
};

/** The file name of the copy of `url`: a SHA-256 of the address plus its image extension. */
export async function copyNameOf(url: string): Promise<string> {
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
export function fetchCopy(url: string, onProgress?: Progress): Promise<string> {
  const running = inFlight.get(url);
  if (running) return running;
  const job = download(url, onProgress).finally(() => inFlight.delete(url));
  inFlight.set(url, job);
  return job;
}

async function download(url: string, onProgress?: Progress): Promise<string> {
  const platform = Runtime.platform;
  const res = await platform.http.request({ method: 'GET', url });
  if (res.status < 200 || res.status > 299) {
    await res.body.cancel().catch(() => {});
    throw new Error(`Image(${url}): HTTP ${res.status}`);
  }
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const parts: Uint8Array[] = [];
  let loaded = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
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
 * when it is missing and the address still answers), or the stored path itself.
 */
export async function localImageOf(raw: string, onProgress?: Progress): Promise<string> {
  if (!isWebImage(raw)) return raw;
  const path = await copyPathOf(raw);
  if (await Runtime.platform.fs.stat(path)) return path;
  return fetchCopy(raw, onProgress);
}

/** Writes a Base64 result into the image folder as `name` and gives the file's path. */
export async function writeBase64Image(b64: string, name: string): Promise<string> {
  const bytes = decodeBase64(b64.replace(/\s+/g, ''));
  const ext = sniffImage(bytes)?.split('/')[1] ?? 'png';
  const dir = await Paths.image;
  const fs = Runtime.platform.fs;
  await fs.mkdir(dir);
  const path = FileUtil.joinPath(dir, name + '.' + (ext === 'jpeg' ? 'jpg' : ext));
  await fs.writeFile(path, bytes);
  return path;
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
 * data URL of its file; a missing or unreadable file leaves the part out with one log line.
 * Addresses and data URLs go unchanged.
 */
export async function inlineImagePart(part: AiContentPart): Promise<AiContentPart | null> {
  const raw = part.imageUrl;
  if (part.type !== 'image_url' || raw === undefined) return part;
  if (/^(https?:|data:)/i.test(raw)) return part;
  try {
    const bytes = await Runtime.platform.fs.readFile(raw);
    const mime = sniffImage(bytes) ?? 'image/' + extOf(raw).replace('jpg', 'jpeg');
    return { ...part, imageUrl: 'data:' + mime + ';base64,' + encodeBase64(bytes) };
  } catch (e) {
    Loggers.app.warning('Image(' + raw + ') left out of the context: ' + String(e));
    return null;
  }
}
