/**
 * Small documents made from their formats' own parts, for the attachment tests: a one-page PDF
 * with a line of text, the same page drawn without text (what a scan gives), a PDF cut short
 * and filled with noise, and a minimal Word document.
 */
import { strToU8, zipSync } from 'fflate';

const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** A PDF of the given objects (1-based), with a cross-reference table that points at them. */
function pdfOf(objects: string[]): Uint8Array {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return latin1(out);
}

function onePage(content: string): Uint8Array {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A one-page PDF whose page says `line`. */
export function pdfWithText(line: string): Uint8Array {
  return onePage(`BT /F1 18 Tf 72 720 Td (${line}) Tj ET`);
}

/** A one-page PDF with a drawn line and no text: what a scanned page gives. */
export function pdfWithoutText(): Uint8Array {
  return onePage('0 0 m 100 100 l S');
}

/** The start of a PDF, then noise: no structure PDF.js can read. */
export function damagedPdf(): Uint8Array {
  const whole = pdfWithText('lost');
  const noise = latin1('\u0000garbage'.repeat(20));
  const out = new Uint8Array(120 + noise.length);
  out.set(whole.subarray(0, 120));
  out.set(noise, 120);
  return out;
}

/** A Word document of the given paragraphs. */
export function docxWith(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${body}</w:body></w:document>`,
    ),
  });
}
