/*
 * Runs `extractDocumentText` on small in-memory documents and pins both shapes of its answer: the
 * text with a page count, or a refusal with a reason. Every case goes through `run`, which leaves
 * the MIME type empty unless a case gives one.
 */
import { describe, expect, it } from 'vitest';
import { damagedPdf, docxWith, pdfWithoutText, pdfWithText } from '../../test/document-fixtures.ts';
import { extractDocumentText } from './document-text.ts';

const enc = (s: string) => new TextEncoder().encode(s);
const run = (name: string, bytes: Uint8Array, mime = '') =>
  extractDocumentText({ name, mime, bytes });

describe('the text of an attached document', () => {
  it.each([
    ['notes.md', enc('# Notes\n\n- one'), '# Notes\n\n- one'],
    ['data.csv', enc('\uFEFFa,b\n1,2\n'), 'a,b\n1,2\n'],
    ['main.rs', enc('fn main() {}\n'), 'fn main() {}\n'],
    ['config', enc('{"a":1}'), '{"a":1}'],
  ])('%s reads as text', async (name, bytes, text) => {
    // `config` has no extension, so this row alone supplies a type.
    const mime = name === 'config' ? 'application/json' : '';
    // The CSV input starts with U+FEFF but the expected text does not, so the mark must be dropped
    // while the final newline stays.
    expect(await run(name, bytes, mime)).toEqual({ ok: true, text, pages: null });
  });

  it('reads the text of a PDF with its page count, and of a Word document', async () => {
    expect(await run('report.pdf', pdfWithText('The treasure is under the old oak.'))).toEqual({
      ok: true,
      text: 'The treasure is under the old oak.',
      pages: 1,
    });
    // Two paragraphs come back with a blank line between them, and `pages` is null where the PDF
    // gave 1.
    expect(await run('letter.docx', docxWith(['Dear Sam,', 'See you at noon.']))).toEqual({
      ok: true,
      text: 'Dear Sam,\n\nSee you at noon.',
      pages: null,
    });
  });

  it.each([
    ['scan.pdf', 'no-text', pdfWithoutText()],
    ['broken.pdf', 'damaged', damagedPdf()],
    ['broken.docx', 'damaged', enc('PK but no zip at all')],
    [
      'locked.docx',
      'protected',
      Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]),
    ],
    ['blank.docx', 'no-text', docxWith([])],
    ['image.txt', 'not-text', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1])],
    ['latin1.txt', 'not-text', Uint8Array.from([0x63, 0x61, 0x66, 0xe9])],
    ['empty.md', 'empty', new Uint8Array(0)],
    ['photo.heic', 'unsupported', enc('x')],
  ])('%s gives no text: %s', async (name, reason, bytes) => {
    const r = await run(name, bytes);
    expect(r.ok).toBe(false);
    // Comparing `r.ok` with false narrows the union so that `reason` can be read.
    expect(r.ok === false && r.reason).toBe(reason);
  });
});
