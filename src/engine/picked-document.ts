/**
 * The document attached to the next question: read on the worker when it is picked, pasted or
 * dropped, so a file that cannot be read says why at once and nothing is sent; kept as a copy
 * under the data folder; taken by the next question of the text chat.
 */
import { bytes2Str } from '../core/bytes.ts';
import { type DocumentTextResult, documentKind } from '../core/document-kinds.ts';
import { Emitter, type Event } from '../core/event.ts';
import { FileUtil } from '../core/file-util.ts';
import { documentTexts as t } from '../core/l10n/texts/documents.ts';
import { Loggers } from '../core/logger.ts';
import { Paths } from '../core/paths.ts';
import type { PickedFile } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { newId } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { DEFAULT_DOCUMENT_LIMIT, documentPart } from './document-part.ts';
import { safePickedName } from './picked-copy.ts';

/** The largest document taken, in bytes. */
const DOCUMENT_MAX_BYTES = 50 * 1024 * 1024;

/** The folder of attached documents' copies, below the base data folder. */
const DOCUMENT_DIR = 'documents';

/** An attached document, read and kept. */
export interface AttachedDocument {
  name: string;
  size: number;
  pages: number | null;
  text: string;
  /** The copy under the data folder. */
  storedPath: string;
}

let current: AttachedDocument | null = null;
const changed = new Emitter<void>();

/** Fires when a document is attached, taken or removed. */
export const onDocumentChanged: Event<void> = changed.event;

/** The document attached now, or null. */
export function attachedDocument(): AttachedDocument | null {
  return current;
}

/** Removes the attached document. */
export function clearDocument(): void {
  if (current === null) return;
  current = null;
  changed.fire();
}

/** The setting of the longest text sent for a document, in characters. */
export function documentLimit() {
  return Stores.setting.property<number>('documentCharLimit', DEFAULT_DOCUMENT_LIMIT, {
    updateModTime: false,
  });
}

/**
 * `doc` as the part of the question it goes with; it is no longer attached (a document attached
 * meanwhile stays for the next question).
 */
export function takeDocumentPart(doc: AttachedDocument | null): string | null {
  if (!doc) return null;
  if (current === doc) {
    current = null;
    changed.fire();
  }
  return documentPart(
    { name: doc.name, size: bytes2Str(doc.size), pages: doc.pages },
    doc.text,
    documentLimit().fetch(),
  );
}

function refusal(name: string, reason: string, detail: string): string {
  switch (reason) {
    case 'no-text':
      return t.noText(name);
    case 'protected':
      return t.protected(name);
    case 'damaged':
      return t.damaged(name, detail);
    case 'not-text':
      return t.notText(name);
    case 'empty':
      return t.empty(name);
    default:
      return t.unsupported(name);
  }
}

/** Whether `file` is a document this can attach (by name and type). */
export function isDocument(file: { name: string; mime: string }): boolean {
  return documentKind(file.name, file.mime) !== null;
}

/**
 * Reads `file` and attaches it, replacing an attached one; resolves true when it did. A file
 * that is no document, too large or unreadable is refused with a note saying why.
 */
export async function attachDocument(file: PickedFile): Promise<boolean> {
  const name = file.name;
  try {
    if (!isDocument(file)) {
      Runtime.ui.showSnackBar(t.unsupported(name));
      return false;
    }
    if (file.size > DOCUMENT_MAX_BYTES) {
      Runtime.ui.showSnackBar(t.tooLarge(name, bytes2Str(file.size)));
      return false;
    }
    const fs = Runtime.platform.fs;
    const bytes = file.bytes ?? (file.path ? await fs.readFile(file.path) : null);
    if (!bytes) {
      Runtime.ui.showSnackBar(t.failed(name, 'no bytes'));
      return false;
    }
    // The engine comes before the worker: it names the job and its answer's type itself.
    const r = (await Runtime.platform.jobs.run('extractDocumentText', {
      name,
      mime: file.mime,
      bytes: bytes.slice(),
    })) as DocumentTextResult;
    if (!r.ok) {
      Loggers.app.info(`Document ${name} refused: ${r.reason} ${r.detail}`);
      Runtime.ui.showSnackBar(refusal(name, r.reason, r.detail));
      return false;
    }
    const dir = FileUtil.joinPath(await Paths.doc, DOCUMENT_DIR);
    if (!(await fs.stat(dir))) await fs.mkdir(dir);
    const storedPath = FileUtil.joinPath(dir, `${newId()}-${safePickedName(name)}`);
    await fs.writeFile(storedPath, bytes);
    await FileUtil.dropPickedCopy(file);
    current = { name, size: bytes.length, pages: r.pages, text: r.text, storedPath };
    changed.fire();
    return true;
  } catch (e) {
    Loggers.app.warning('Attach document: ' + String(e));
    Runtime.ui.showSnackBar(t.failed(name, String(e)));
    return false;
  }
}
