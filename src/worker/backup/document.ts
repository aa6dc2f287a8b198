/**
 * Reading the backup document's text without the stores: the part that runs on the background
 * worker. It checks every conversation and profile by reading it with its record's reader and
 * hands back the JSON forms of those that read, so the page gets plain data it can trust.
 */
import {
  ChatConfig,
  type ChatConfigFields,
  ChatHistory,
  type ChatHistoryJson,
} from '../../data/model/index.ts';
import { isJsonMap } from '../../data/model/index.ts';
import { readExtras } from './extras.ts';

/** The JSON form of a backup document, keys in the order they are written. */
export interface BackupJson {
  version: number;
  history: ChatHistoryJson[];
  configs: ChatConfigFields[];
  lastModTime: number;
  /** The saved prompts (see `extras.ts`); absent in documents of older versions. */
  prompts?: unknown;
}

/** The outcome of reading a backup text: the document, or why there is none. */
export type BackupReadResult = { doc: BackupJson } | { error: string; stack?: string };

/** The form the program writes. */
export const BACKUP_VERSION = 2;

/** A document whose "history" or "configs" is there but is not a list. */
class BackupFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormError';
  }
}

function intOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : dflt;
}

/** Keeps the elements that `read` accepts; others are passed over without a word. */
function readList<T>(v: unknown, key: string, read: (e: unknown) => unknown): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new BackupFormError(`"${key}": expected a list`);
  const out: T[] = [];
  for (const e of v) {
    if (!isJsonMap(e)) continue;
    try {
      read(e);
      out.push(e as T);
    } catch {
      // An element that does not read is left out of the document.
    }
  }
  return out;
}

/**
 * A decoded JSON value as a backup document: "version" and "lastModTime" default to 1 and 0
 * when absent or not integers; "history" and "configs" default to empty lists when absent or
 * null and fail the whole document when they are anything else but a list.
 */
export function readBackupJson(value: unknown): BackupJson {
  if (!isJsonMap(value)) throw new BackupFormError('The backup is not a JSON map');
  return {
    version: intOr(value.version, 1),
    history: readList<ChatHistoryJson>(value.history, 'history', ChatHistory.fromJson),
    configs: readList<ChatConfigFields>(value.configs, 'configs', ChatConfig.fromJson),
    lastModTime: intOr(value.lastModTime, 0),
    ...readExtras(value),
  };
}

/** Decodes and reads a backup text; never throws. The worker job of `Backup.fromJsonString`. */
export function readBackupText(text: string): BackupReadResult {
  try {
    return { doc: readBackupJson(JSON.parse(text)) };
  } catch (e) {
    return {
      error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      stack: (e as Error)?.stack,
    };
  }
}
