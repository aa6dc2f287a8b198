/**
 * The text part a document becomes in a question: the document's text between a head that
 * names the file and a closing line, cut at the length limit with a note saying how much was
 * left out. The part is stored in the message as it was sent, so replay, edit, backup and sync
 * carry the document with the conversation, and older versions show it as plain text.
 *
 * @example
 * <file name="report.pdf" size="12.3 KB" pages="3">
 * …the text…
 * [12,345 of 112,345 characters left out]
 * </file>
 */

/** What the head of a document part says. */
export interface DocumentHead {
  name: string;
  size: string;
  pages: number | null;
}

/** The default limit, in characters, of a document's text sent with a question. */
export const DEFAULT_DOCUMENT_LIMIT = 100_000;

const group = (n: number) => n.toLocaleString('en-US');

/** A name as the head holds it: one line, no double quote. */
function headName(name: string): string {
  return name.replace(/[\r\n"]/g, ' ').trim() || 'file';
}

/** The part for the document `head` of text `text`, cut at `limit` characters. */
export function documentPart(head: DocumentHead, text: string, limit: number): string {
  const pages = head.pages === null ? '' : ` pages="${head.pages}"`;
  let body = text;
  let note = '';
  if (text.length > limit) {
    // A cut never splits a surrogate pair.
    let end = limit;
    const c = text.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end--;
    body = text.slice(0, end);
    note = `\n[${group(text.length - end)} of ${group(text.length)} characters left out]`;
  }
  return `<file name="${headName(head.name)}" size="${head.size}"${pages}>\n${body}${note}\n</file>`;
}

const partRe = /^<file name="([^"\n]*)" size="([^"\n]*)"(?: pages="(\d+)")?>\n([\s\S]*)\n<\/file>$/;

/** The head and text of a stored document part, or null for any other text. */
export function readDocumentPart(raw: string): (DocumentHead & { text: string }) | null {
  if (!raw.startsWith('<file name="')) return null;
  const m = partRe.exec(raw);
  if (!m) return null;
  return { name: m[1]!, size: m[2]!, pages: m[3] === undefined ? null : Number(m[3]), text: m[4]! };
}
