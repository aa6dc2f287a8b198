/**
 * Small operations on dates, numbers, colours, texts and lists whose exact texts and thresholds
 * other screens show or depend on. Colours are 32-bit ARGB numbers (alpha in the top byte).
 */
import { agoTexts } from './l10n/texts/ext.ts';
import type { PickedFile } from './platform.ts';
import { Runtime } from './runtime.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * How long ago `t` was, in the active language ("3 days ago", "Just now"). Hours just short of
 * a day read as "1 days ago" and minutes just short of an hour as "1 hours ago"; a time in the
 * future is "Just now".
 */
export function toAgo(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const days = Math.trunc(d / day);
  if (days > 6) return agoTexts.weeksAgo(Math.trunc(days / 7));
  if (days > 0) return agoTexts.daysAgo(days);
  const hours = Math.trunc(d / hour);
  if (hours > 22) return agoTexts.daysAgo(1);
  if (hours > 0) return agoTexts.hoursAgo(hours);
  const minutes = Math.trunc(d / minute);
  if (minutes > 52) return agoTexts.hoursAgo(1);
  if (minutes < 1) return agoTexts.justNow;
  return agoTexts.minutesAgo(minutes);
}

/** Local hour and minute without leading zeros: 9:05 gives "9:5". */
export function hourMinute(t: Date): string {
  return `${t.getHours()}:${t.getMinutes()}`;
}

const units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count for people: 1536 gives "1.5 KB"; 1024 stays "1024 B"; TB is the largest unit. */
export function bytes2Str(n: number): string {
  let v = n;
  let i = 0;
  while (v / 1024 > 1 && i < 4) {
    v /= 1024;
    i++;
  }
  let s = v.toFixed(1);
  if (s.endsWith('.0')) s = s.slice(0, -2);
  return `${s} ${units[i]}`;
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** "#rrggbb" in lower case; alpha is dropped. */
export function toHex(argb: number): string {
  return `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
}

/**
 * The colour of a hex text: every "#" removed, "FF" put in front, read as hexadecimal, so six
 * digits give an opaque colour. None when the text is not hexadecimal.
 */
export function hexToColor(text: string): number | null {
  const digits = 'FF' + text.replaceAll('#', '');
  // More than 16 digits would not fit a 64-bit integer: not a colour.
  if (!/^[0-9a-fA-F]+$/.test(digits) || digits.length > 16) return null;
  return Number.parseInt(digits.slice(-8), 16) >>> 0;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The colour's relative luminance, 0 (black) to 1 (white). */
export function luminance(argb: number): number {
  return (
    0.2126 * linear((argb >>> 16) & 0xff) +
    0.7152 * linear((argb >>> 8) & 0xff) +
    0.0722 * linear(argb & 0xff)
  );
}

/** Whether text on this colour should be dark: (L + 0.05)² > 0.15. */
export function isBrightColor(argb: number): boolean {
  const l = luminance(argb);
  return (l + 0.05) * (l + 0.05) > 0.15;
}

/** Upper-cases a leading ASCII letter a–z; any other text is returned unchanged. */
export function upperFirst(text: string): string {
  if (text === '') return text;
  const c = text.charCodeAt(0);
  if (c < 0x61 || c > 0x7a) return text;
  return text[0]!.toUpperCase() + text.slice(1);
}

/** Whether the last "/" piece of the text has a "." (looks like a file name). */
export function isFileUrl(text: string): boolean {
  const pieces = text.split('/');
  return pieces[pieces.length - 1]!.includes('.');
}

/** Screen data as far as the layout cares. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** A wide layout: width ÷ height above 0.9; no screen data gives false. */
export function isWide(screen: ScreenSize | null | undefined): boolean {
  if (!screen) return false;
  return screen.width / screen.height > 0.9;
}

/** The first element that is not none and passes `test`; none elements never reach `test`. */
export function firstWhereOrNull<T>(
  items: Iterable<T | null | undefined>,
  test: (item: T) => boolean,
): T | null {
  for (const item of items) {
    if (item !== null && item !== undefined && test(item)) return item;
  }
  return null;
}

/** The elements in order with `separator` between every two neighbours. */
export function joinWith<T>(items: Iterable<T>, separator: T): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length > 0) out.push(separator);
    out.push(item);
  }
  return out;
}

/**
 * Every JSON object of `list` turned by `fromJson`, in order; elements that are not objects, or
 * whose conversion throws, are passed over silently.
 */
export function fromJsonList<T>(
  list: unknown[] | null | undefined,
  fromJson: (json: Record<string, unknown>) => T,
): T[] {
  if (!list) return [];
  const out: T[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    try {
      out.push(fromJson(item as Record<string, unknown>));
    } catch {
      // A damaged element is skipped; the others still load.
    }
  }
  return out;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648 alphabet, "=" padding). */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * A picked image as a data URL, "data:image/" + extension + ";base64," + the bytes, the
 * extension being the text after the last "." of the path (the whole path without one). None
 * when the bytes cannot be had.
 */
export async function base64(file: PickedFile): Promise<string | null> {
  const path = file.path ?? file.name;
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1) : path;
  let bytes: Uint8Array | null = file.bytes;
  if (!bytes && file.path) {
    try {
      bytes = await Runtime.platform.fs.readFile(file.path);
    } catch {
      bytes = null;
    }
  }
  if (!bytes) return null;
  return `data:image/${ext};base64,${encodeBase64(bytes)}`;
}
