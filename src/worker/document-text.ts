/**
 * The text of a document a user attaches to a question: plain text and source files as they
 * are, PDF through PDF.js (`unpdf`), Word `.docx` through `mammoth`. Runs on the background
 * worker on a copy of the bytes; the libraries load on the first document of their kind.
 *
 * A document without text (a scanned PDF), a protected one, a damaged one or a file that is no
 * text at all gives a reason instead, and the caller sends nothing.
 */
import { type DocumentTextResult, documentKind } from '../core/document-kinds.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of the document `name` holding `bytes`. */
export async function extractDocumentText(input: {
  name: string;
  mime: string;
  bytes: Uint8Array;
}): Promise<DocumentTextResult> {
  const kind = documentKind(input.name, input.mime);
  if (kind === null) return { ok: false, reason: 'unsupported', detail: input.name };
  if (input.bytes.length === 0) return { ok: false, reason: 'empty', detail: '' };
  try {
    if (kind === 'pdf') return await pdfText(input.bytes);
    if (kind === 'docx') return await docxText(input.bytes);
    return plainText(input.bytes);
  } catch (e) {
    return { ok: false, reason: 'damaged', detail: errorText(e) };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** UTF-8 text (a byte-order mark dropped); a NUL byte or bad UTF-8 means it is no text. */
function plainText(bytes: Uint8Array): DocumentTextResult {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { ok: false, reason: 'not-text', detail: 'not UTF-8' };
  }
  if (text.includes('\u0000')) return { ok: false, reason: 'not-text', detail: 'binary data' };
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return { ok: true, text, pages: null };
}

async function pdfText(bytes: Uint8Array): Promise<DocumentTextResult> {
  const { extractText, getDocumentProxy } = await import('unpdf');
  let doc: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    // PDF.js takes the buffer over; the caller's bytes stay whole.
    doc = await getDocumentProxy(new Uint8Array(bytes));
  } catch (e) {
    const name = (e as Error)?.name;
    if (name === 'PasswordException')
      return { ok: false, reason: 'protected', detail: errorText(e) };
    return { ok: false, reason: 'damaged', detail: errorText(e) };
  }
  try {
    const { totalPages, text } = await extractText(doc, { mergePages: false });
    const pages = (text as string[]).map((t) => t.trim());
    if (pages.every((t) => t === ''))
      return { ok: false, reason: 'no-text', detail: `${totalPages} pages` };
    // Pages apart by a blank line, so the model sees where one ends.
    return { ok: true, text: pages.join('\n\n'), pages: totalPages };
  } finally {
    void doc.destroy();
  }
}

async function docxText(bytes: Uint8Array): Promise<DocumentTextResult> {
  const mammoth = (await import('mammoth')).default;
  const copy = bytes.slice();
  let value: string;
  try {
    // The browser build reads `arrayBuffer`, the Node build (tests, the command line) `buffer`.
    ({ value } = await mammoth.extractRawText({ arrayBuffer: copy.buffer, buffer: copy } as never));
  } catch (e) {
    const msg = errorText(e);
    // An encrypted Word file is a compound file, no zip: mammoth finds no archive in it.
    if (isCompoundFile(bytes)) return { ok: false, reason: 'protected', detail: msg };
    return { ok: false, reason: 'damaged', detail: msg };
  }
  const text = value.replace(/\n{3,}/g, '\n\n').trim();
  if (text === '') return { ok: false, reason: 'no-text', detail: '' };
  return { ok: true, text, pages: null };
}

/** The signature of an OLE compound file: what a password-protected .docx is. */
function isCompoundFile(b: Uint8Array): boolean {
  const sig = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  return sig.every((x, i) => b[i] === x);
}
