/**
 * `tessilo box dump FILE`: every entry of a box file as one JSON line {"key": …, "value": …},
 * records in their JSON forms. The file is opened read-only (no lock, no cut, no compaction),
 * so a box that the app holds open, or a damaged one, can be inspected and rescued safely.
 */
import type { Platform } from '../../core/platform.ts';
import { registerChatCodecs } from '../model/index.ts';
import { ChatConfig } from '../model/index.ts';
import { ChatContent } from '../model/index.ts';
import { ChatApiType, ChatContentType, ChatRole } from '../model/index.ts';
import { ChatHistory } from '../model/index.ts';
import { ChatHistoryItem } from '../model/index.ts';
import { isSealed, unseal } from '../store/sealed.ts';
import { SECRET_SETTINGS } from '../store/setting-store.ts';
import { Box } from './box.ts';
import { TypeRegistry } from './registry.ts';
import { BoxLinks } from './values.ts';

/** What a dump found, for the command's closing line. */
export interface DumpSummary {
  entries: number;
  /** Where a damaged tail starts (an open for writing would cut it there); else null. */
  damagedAt: number | null;
  /** Where the sound frames that could not be decoded start; they are left out of the dump. */
  skipped: number[];
  fileEnd: number;
}

/** The JSON form of any value a box holds. */
function jsonOf(v: unknown): unknown {
  if (v === undefined) return null;
  if (
    v instanceof ChatHistory ||
    v instanceof ChatHistoryItem ||
    v instanceof ChatContent ||
    v instanceof ChatConfig
  )
    return v.toJson();
  if (v instanceof ChatRole || v instanceof ChatContentType || v instanceof ChatApiType)
    return v.index;
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Uint8Array) return [...v];
  if (v instanceof BoxLinks) return { box: v.boxName, keys: v.keys };
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, val] of v) out[String(k)] = jsonOf(val);
    return out;
  }
  if (Array.isArray(v)) return v.map(jsonOf);
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return v;
}

/**
 * Writes each entry of the box file `file` as a JSON line through `writeLine`. Secrets (profile
 * keys, the WebDAV password) are shown as "(sealed)" unless `reveal` is set, when they are
 * opened with the platform's seal key.
 *
 * @example
 * await dumpBox(platform, '/home/me/.local/share/tessilo/history.box', { reveal: false }, console.log);
 */
export async function dumpBox(
  platform: Platform,
  file: string,
  options: { reveal?: boolean },
  writeLine: (line: string) => void,
): Promise<DumpSummary> {
  const registry = new TypeRegistry();
  registerChatCodecs(registry);
  const box = await Box.openReadOnly(platform.fs, registry, file);
  const secret = async (text: string): Promise<string> => {
    if (text === '') return text;
    if (!options.reveal) return '(sealed)';
    if (!isSealed(text)) return text;
    try {
      return await unseal(await platform.secrets.sealKey(), text);
    } catch {
      return '(sealed, cannot be opened with this key)';
    }
  };
  let entries = 0;
  for (const [key, raw] of box.entries()) {
    let value = jsonOf(raw);
    if (raw instanceof ChatConfig) value = { ...(value as object), key: await secret(raw.key) };
    else if (
      typeof key === 'string' &&
      (SECRET_SETTINGS as readonly string[]).includes(key) &&
      typeof raw === 'string'
    )
      value = await secret(raw);
    writeLine(JSON.stringify({ key, value }));
    entries++;
  }
  return {
    entries,
    damagedAt: box.damagedAt,
    skipped: box.skippedFrames.map((f) => f.offset),
    fileEnd: box.fileEnd,
  };
}
