/**
 * The worker's side of an import: decode the picked file and convert it into conversations.
 * OpenAI's export arrives as a zip holding "conversations.json" or as that file itself; both
 * are taken.
 */
import { strFromU8, unzipSync } from 'fflate';
import type { ChatHistoryJson } from '../../data/model/index.ts';
import { convertNextWebBackup } from './nextweb.ts';
import { convertOpenAIExport } from './openai.ts';

/** The two foreign formats. */
export type ImportFormat = 'openai' | 'nextweb';

/** Input of the `convertImport` job: the picked file's bytes. */
export interface ConvertImportInput {
  format: ImportFormat;
  bytes: Uint8Array;
}

const CONVERSATIONS = 'conversations.json';

/**
 * The most bytes "conversations.json" may unpack to: the text must fit one string, and a zip
 * bomb must fail with its limit named instead of exhausting the worker.
 */
const UNPACKED_LIMIT = 512 * 1024 * 1024;

/** The failure of an export that unpacks past `UNPACKED_LIMIT`; its text carries the limit. */
export class UnpackedTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The export unpacks to more than ${limit} bytes`);
    this.name = 'UnpackedTooLarge';
  }
}

/** The limit named by an `UnpackedTooLarge` text (which is all that crosses from the worker). */
export function unpackedLimitOf(message: string): number | undefined {
  const m = /unpacks to more than (\d+) bytes/.exec(message);
  return m ? Number(m[1]) : undefined;
}

/** Whether the bytes begin as a zip file does. */
export function isZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

/** The text of the export: the file itself, or its "conversations.json" when it is a zip. */
export function exportText(bytes: Uint8Array, limit = UNPACKED_LIMIT): string {
  if (!isZip(bytes)) return strFromU8(bytes);
  // Only the one entry is inflated; an export's zip also holds every picture of the chats.
  const files = unzipSync(bytes, {
    filter: (f) => {
      const wanted = f.name === CONVERSATIONS || f.name.endsWith(`/${CONVERSATIONS}`);
      if (wanted && f.originalSize > limit) throw new UnpackedTooLarge(limit);
      return wanted;
    },
  });
  for (const name of Object.keys(files))
    if (files[name].length > limit) throw new UnpackedTooLarge(limit);
  const names = Object.keys(files).sort((a, b) => a.length - b.length);
  if (names.length === 0) throw new Error(`The zip holds no ${CONVERSATIONS}`);
  return strFromU8(files[names[0]]);
}

/**
 * The conversations of a picked export, as JSON forms with new ids. A file that is not JSON or
 * whose top level has the wrong shape fails; single conversations that do not convert are left
 * out.
 */
export function convertImport(input: ConvertImportInput): ChatHistoryJson[] {
  const json: unknown = JSON.parse(exportText(input.bytes).replace(/^\uFEFF/, ''));
  const chats = input.format === 'openai' ? convertOpenAIExport(json) : convertNextWebBackup(json);
  return chats.map((c) => c.toJson());
}
