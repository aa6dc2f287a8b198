/**
 * Long results kept on the worker and handed to the page in parts: one message with a whole
 * backup's conversations would be copied onto the page in one long task, while parts of a few
 * hundred each take a short turn, between which the page redraws.
 */
import type { BackupJson } from './backup/document.ts';
import { readBackupText } from './backup/document.ts';
import { type ConvertImportInput, convertImport } from './import/convert.ts';

/** A list held on the worker: its number, and how many elements it has. */
export interface HeldList {
  held: number;
  count: number;
}

const lists = new Map<number, unknown[]>();
let next = 1;

function hold(list: unknown[]): HeldList {
  const held = next++;
  lists.set(held, list);
  return { held, count: list.length };
}

/** Elements [from, from + count) of a held list; the list is let go with its last part. */
export function takePart(input: { held: number; from: number; count: number }): unknown[] {
  const list = lists.get(input.held);
  if (!list) throw new Error(`No held list ${input.held}`);
  const end = input.from + input.count;
  if (end >= list.length) lists.delete(input.held);
  return list.slice(input.from, end);
}

/** Lets a held list go before all of it was taken. */
export function dropHeld(input: { held: number }): null {
  lists.delete(input.held);
  return null;
}

/** A backup document without its conversations, which stay held. */
export type HeldBackup = Omit<BackupJson, 'history'> & { history: HeldList };

const utf8 = new TextDecoder();

/** Reads a backup text (or its UTF-8 bytes); its conversations are held for `takePart`. */
export function readBackupHeld(
  text: string | Uint8Array,
): { doc: HeldBackup } | { error: string; stack?: string } {
  const r = readBackupText(typeof text === 'string' ? text : utf8.decode(text).trim());
  if ('error' in r) return r;
  return { doc: { ...r.doc, history: hold(r.doc.history) } };
}

/** Converts an export; the conversations are held for `takePart`. */
export function convertImportHeld(input: ConvertImportInput): HeldList {
  return hold(convertImport(input));
}
