/** The import flows of the backup page: pick, convert on the worker, confirm, store. */
import { FileUtil } from '../../core/file-util.ts';
import { backupTexts } from '../../core/l10n/texts/backup.ts';
import { syncGuardTexts } from '../../core/l10n/texts/sync-guard.ts';
import { Loggers } from '../../core/logger.ts';
import { sizeText } from '../../core/size-text.ts';
import { Runtime } from '../../core/runtime.ts';
import { ChatHistory } from '../../data/model/index.ts';
import { Stores } from '../../data/store/stores.ts';
import type { HeldList } from '../../worker/held-parts.ts';
import { replaceStoredHistory } from '../../engine/history-load.ts';
import { dropHeldList, eachHeldPart, takeHeld, WRITE_PART } from '../backup/parts.ts';
import { Turns } from '../backup/turns.ts';
import { asWork, reportProgress } from '../backup/work-progress.ts';
import {
  type ConvertImportInput,
  type ImportFormat,
  isZip,
  unpackedLimitOf,
} from '../../worker/import/convert.ts';
import { runJob } from '../../worker/run-job.ts';
import { historyLoaded } from '../../engine/history-ready.ts';

/** What the confirmation dialog shows: a text, a check box ticked at the start, one action. */
export interface ImportConfirmRequest {
  title: string;
  text: string;
  checkLabel: string;
  actionLabel: string;
  /** Below the text: what the import will do, in plain words. */
  detail: string;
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
 * Converted conversations: a list on the page, or one the worker holds until it is stored (a
 * large export is then never all on the page at once).
 */
export type ImportedChats = ChatHistory[] | HeldList;

/** How many conversations converted. */
function importedCount(chats: ImportedChats): number {
  return Array.isArray(chats) ? chats.length : chats.count;
}

/**
 * Stores the imported conversations next to the local ones, each under its own id, in their
 * order; with `skipSameTitle`, those named like a conversation stored now are passed over.
 * Resolves with the number stored once they are on disk. A held list is taken from the worker
 * part by part, each part stored before the next one comes over.
 */
export function storeImported(chats: ImportedChats, skipSameTitle: boolean): Promise<number> {
  return asWork(() => storeImportedNow(chats, skipSameTitle));
}

async function storeImportedNow(chats: ImportedChats, skipSameTitle: boolean): Promise<number> {
  await historyLoaded();
  const slicer = new Turns();
  const names = new Set<string | null>();
  if (skipSameTitle) {
    const local = await Stores.history.fetchAllInTurns(() => slicer.pause());
    for (const c of local.values()) names.add(c.name);
  }
  const writes: Promise<void>[] = [];
  const total = importedCount(chats);
  let stored = 0;
  // Written in parts of WRITE_PART, so a large export never holds the page for long.
  let pending: ChatHistory[] = [];
  const flush = async () => {
    const part = pending;
    pending = [];
    const write = Stores.history.putAll(part);
    // Marked as handled at once: a write may fail while an older one is awaited, and its failure
    // still reaches whoever awaits it below.
    write.catch(() => {});
    writes.push(write);
    stored += part.length;
    reportProgress(stored, total);
    await slicer.pause();
  };
  const take = async (part: ChatHistory[]) => {
    for (const c of part) {
      if (skipSameTitle && names.has(c.name)) continue;
      pending.push(c);
      if (pending.length === WRITE_PART) await flush();
    }
    // A write whose file write has finished lets its encoded records go; waiting for the
    // oldest ones keeps the page from piling up every record's bytes before the disk takes them.
    while (writes.length > WRITES_AHEAD) await writes.shift();
  };
  if (Array.isArray(chats)) await take(chats);
  else await eachHeldPart(chats, (j) => ChatHistory.fromJson(j), take, slicer);
  if (pending.length > 0) await flush();
  for (const w of writes) await w;
  return stored;
}

/** Box writes started and not yet awaited while an import goes on. */
const WRITES_AHEAD = 8;

/**
 * Asks before storing `chats` and stores them when confirmed, as a replacement of the stored
 * history: running replies are stopped and stored first, the session reloads after.
 * Resolves with the number stored, or undefined when the dialog was closed without the action
 * (a held list is let go then).
 */
export async function askConfirm(
  chats: ImportedChats,
  present: ImportConfirmPresenter,
): Promise<number | undefined> {
  const count = importedCount(chats);
  let answer: { skipSameTitle: boolean } | undefined;
  try {
    answer = await present({
      title: backupTexts.attention,
      text: backupTexts.sureRestore(`${count} ${backupTexts.chat}`),
      checkLabel: backupTexts.skipSameTitle,
      actionLabel: backupTexts.restore,
      detail: syncGuardTexts.importWillDo(count),
      count,
    });
  } finally {
    if (!answer && !Array.isArray(chats)) void dropHeldList(chats).catch(() => {});
  }
  if (!answer) return undefined;
  const skip = answer.skipSameTitle;
  // Thousands of conversations take a while; the ring shows the page is at work meanwhile.
  const n = await Runtime.ui.showLoadingDialog(() =>
    replaceStoredHistory(() => storeImported(chats, skip)),
  );
  Runtime.ui.showSnackBar(syncGuardTexts.importedCount(n));
  return n;
}

/**
 * Converts an export's bytes on the worker, which keeps the conversations for `storeImported`
 * (`bytes` may be unusable afterwards). A file of the wrong shape fails.
 */
export function convertHeldOnWorker(format: ImportFormat, bytes: Uint8Array): Promise<HeldList> {
  const input: ConvertImportInput = { format, bytes };
  // Handed over, not copied, when the bytes are a buffer of their own.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : undefined;
  return runJob('convertImportHeld', input, transfer);
}

/** Converts an export's bytes on the worker (`bytes` may be unusable afterwards). A file of the wrong shape fails. */
export async function convertOnWorker(
  format: ImportFormat,
  bytes: Uint8Array,
): Promise<ChatHistory[]> {
  return takeHeld(await convertHeldOnWorker(format, bytes), (j) => ChatHistory.fromJson(j));
}

async function importFlow(
  format: ImportFormat,
  present: ImportConfirmPresenter,
): Promise<number | undefined> {
  const bytes = await FileUtil.pickBytes();
  if (!bytes) return undefined;
  const zip = isZip(bytes);
  let chats: HeldList;
  try {
    chats = await Runtime.ui.showLoadingDialog(() => convertHeldOnWorker(format, bytes));
  } catch (e) {
    // A text of the wrong shape reaches the uncaught-error handling. A damaged zip, or one
    // that unpacks past the limit, stores nothing either, and the page says why instead of
    // closing the ring in silence.
    if (!zip) throw e;
    const message = e instanceof Error ? e.message : String(e);
    Loggers.app.warning(`Import failed: ${message}`, e, (e as Error)?.stack);
    const limit = unpackedLimitOf(message);
    Runtime.ui.showSnackBar(
      limit === undefined
        ? syncGuardTexts.notAnExport
        : syncGuardTexts.zipTooLarge(sizeText(limit)),
    );
    return undefined;
  }
  return askConfirm(chats, present);
}

/** Imports OpenAI's web-chat export (its zip, or the "conversations.json" in it). */
export function importOpenAIExport(present: ImportConfirmPresenter): Promise<number | undefined> {
  return importFlow('openai', present);
}

/** Imports a Next-Web backup file. */
export function importNextWebBackup(present: ImportConfirmPresenter): Promise<number | undefined> {
  return importFlow('nextweb', present);
}
