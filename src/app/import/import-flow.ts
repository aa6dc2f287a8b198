/** The import flows of the backup page: pick, convert on the worker, confirm, store. */
import { FileUtil } from '../../core/file-util.ts';
import { backupTexts } from '../../core/l10n/texts/backup.ts';
import { Runtime } from '../../core/runtime.ts';
import { ChatHistory } from '../../data/model/index.ts';
import { updateLastModified } from '../../data/store/last-modified.ts';
import { Stores } from '../../data/store/stores.ts';
import { runAfterMerge } from '../backup/after-merge.ts';
import { takeHeld, WRITE_PART } from '../backup/parts.ts';
import { TimeSlicer } from '../backup/slices.ts';
import type { ConvertImportInput, ImportFormat } from './convert.ts';

/** What the confirmation dialog shows: a text, a check box ticked at the start, one action. */
export interface ImportConfirmRequest {
  title: string;
  text: string;
  checkLabel: string;
  actionLabel: string;
  /** The number of conversations that converted. */
  count: number;
}

/**
 * Shows the confirmation (the view kit draws it: a column 300 wide with the text and the check
 * box). Resolves with the box's state when the action was pressed, undefined when closed otherwise.
 */
export type ImportConfirmPresenter = (
  request: ImportConfirmRequest,
) => Promise<{ skipSameTitle: boolean } | undefined>;

/**
 * Stores the imported conversations next to the local ones, each under its own id; with
 * `skipSameTitle`, those named like a conversation stored now are passed over. Resolves with
 * the number stored once they are on disk.
 */
export async function storeImported(chats: ChatHistory[], skipSameTitle: boolean): Promise<number> {
  const box = Stores.history.box;
  const slicer = new TimeSlicer();
  const names = new Set<string | null>();
  if (skipSameTitle) {
    // One pass over every stored conversation; it gets a turn of its own.
    await slicer.fresh();
    for (const c of Stores.history.fetchAll().values()) names.add(c.name);
  }
  const kept = skipSameTitle ? chats.filter((c) => !names.has(c.name)) : chats;
  const writes: Promise<void>[] = [];
  // In parts, so a large export never holds the page for long.
  for (let i = 0; i < kept.length; i += WRITE_PART) {
    const part = kept.slice(i, i + WRITE_PART);
    writes.push(box.putAll(part.map((c) => [c.id, c] as [string, ChatHistory])));
    for (let j = 0; j < part.length; j++) updateLastModified(box);
    await slicer.pause();
  }
  for (const w of writes) w.catch(() => {});
  for (const w of writes) await w;
  return kept.length;
}

/**
 * Asks before storing `chats` and stores them when confirmed, then reloads the home page.
 * Resolves with the number stored, or undefined when the dialog was closed without the action.
 */
export async function askConfirm(
  chats: ChatHistory[],
  present: ImportConfirmPresenter,
): Promise<number | undefined> {
  const answer = await present({
    title: backupTexts.attention,
    text: backupTexts.sureRestore(`${chats.length} ${backupTexts.chat}`),
    checkLabel: backupTexts.skipSameTitle,
    actionLabel: backupTexts.restore,
    count: chats.length,
  });
  if (!answer) return undefined;
  // Thousands of conversations take a while; the ring shows the page is at work meanwhile.
  const n = await Runtime.ui.showLoadingDialog(() => storeImported(chats, answer.skipSameTitle));
  runAfterMerge();
  return n;
}

/** Converts an export's bytes on the worker (`bytes` may be unusable afterwards). A file of the wrong shape fails. */
export async function convertOnWorker(
  format: ImportFormat,
  bytes: Uint8Array,
): Promise<ChatHistory[]> {
  const input: ConvertImportInput = { format, bytes };
  // Handed over, not copied, when the bytes are a buffer of their own.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : undefined;
  const held = await Runtime.platform.jobs.run('convertImportHeld', input, transfer);
  return takeHeld(held, (j) => ChatHistory.fromJson(j));
}

async function importFlow(
  format: ImportFormat,
  present: ImportConfirmPresenter,
): Promise<number | undefined> {
  const bytes = await FileUtil.pickBytes();
  if (!bytes) return undefined;
  // A file of the wrong shape fails here and reaches the uncaught-error handling.
  const chats = await Runtime.ui.showLoadingDialog(() => convertOnWorker(format, bytes));
  return askConfirm(chats, present);
}

/** Imports OpenAI's web-chat export (its zip, or the "conversations.json" in it). */
export function onTapRestoreOpenAI(present: ImportConfirmPresenter): Promise<number | undefined> {
  return importFlow('openai', present);
}

/** Imports a Next-Web backup file. */
export function onTapRestoreGPTNext(present: ImportConfirmPresenter): Promise<number | undefined> {
  return importFlow('nextweb', present);
}
