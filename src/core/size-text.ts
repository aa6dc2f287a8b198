import { bytes2Str } from './bytes.ts';

/** A size limit for people: whole megabytes as "512 MB", smaller sizes as `bytes2Str` gives them. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : bytes2Str(bytes);
}
