/*
 * Checks the text part a document becomes in a question. The first group compares the strings that
 * `documentPart` builds and what `readDocumentPart` takes from them; the second attaches files
 * through a driver, sends questions and looks at the requests the fake service received. The
 * attached document outlives a single test, so it is cleared after each one. Sending uses it up,
 * so whatever a test wants to know about it is read before the send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { damagedPdf, docxWith, pdfWithoutText, pdfWithText } from '../../test/document-fixtures.ts';
import { type Driver, startDriver } from '../../test/driver.ts';
import { Runtime } from '../core/runtime.ts';
import { ChatRole } from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { documentPart, readDocumentPart } from './document-part.ts';
import {
  attachDocument,
  attachedDocument,
  clearDocument,
  documentLimit,
} from './picked-document.ts';

/**
 * The size follows from the bytes and `path` is null, so the content can come from `bytes` alone.
 * The tests here pass no `mime`.
 */
const file = (name: string, bytes: Uint8Array, mime = '') => ({
  name,
  size: bytes.length,
  bytes,
  path: null,
  mime,
});

describe('the part a document becomes', () => {
  // Lengths count UTF-16 units, so 'ab😀cd' has 6. At limit 3 the last unit kept would be the first
  // half of the emoji (index 2), so the cut moves back to 2 and 4 units are left out. A text
  // exactly as long as the limit gets no note.
  it.each([
    { text: 'short', limit: 10, body: 'short' },
    { text: 'abcdefghij', limit: 10, body: 'abcdefghij' },
    { text: 'abcdefghijk', limit: 10, body: 'abcdefghij\n[1 of 11 characters left out]' },
    {
      text: 'x'.repeat(123_456),
      limit: 100_000,
      body: `${'x'.repeat(100_000)}\n[23,456 of 123,456 characters left out]`,
    },
    // A cut in the middle of a pair keeps the pair whole on the far side.
    { text: 'ab😀cd', limit: 3, body: 'ab\n[4 of 6 characters left out]' },
  ])('$text.length characters at $limit', ({ text, limit, body }) => {
    const part = documentPart({ name: 'a "b".txt', size: '1 KB', pages: null }, text, limit);
    // Each double quote of the name turns into a space, hence two spaces before the b and one
    // after it.
    expect(part).toBe(`<file name="a  b .txt" size="1 KB">\n${body}\n</file>`);
  });

  it('reads back its head and text, and nothing from other texts', () => {
    const part = documentPart({ name: 'r.pdf', size: '2.1 KB', pages: 3 }, 'one\n\ntwo', 100);
    expect(readDocumentPart(part)).toEqual({
      name: 'r.pdf',
      size: '2.1 KB',
      pages: 3,
      text: 'one\n\ntwo',
    });
    // This one has the right beginning but fails the full pattern; 'Hello' is turned away by the
    // prefix check already.
    expect(readDocumentPart('<file name="x">')).toBeNull();
    expect(readDocumentPart('Hello')).toBeNull();
  });
});

describe('attaching a document to a question', () => {
  let d: Driver;
  beforeEach(async () => {
    d = await startDriver();
  });
  afterEach(async () => {
    clearDocument();
    await d.close();
  });

  it.each([
    ['report.pdf', pdfWithText('Revenue grew by 12 percent.'), 'Revenue grew by 12 percent.', 1],
    [
      'notes.docx',
      docxWith(['First point.', 'Second point.']),
      'First point.\n\nSecond point.',
      null,
    ],
    ['table.csv', new TextEncoder().encode('a,b\n1,2'), 'a,b\n1,2', null],
  ])(
    'sends %s as a text part headed by its name after the question, and stores it',
    async (name, bytes, text, pages) => {
      expect(await attachDocument(file(name, bytes))).toBe(true);
      expect(attachedDocument()).toMatchObject({ name, pages, text });
      // Taken now, because the send below empties the attachment.
      const stored = attachedDocument()!.storedPath;
      expect(await Runtime.platform.fs.readFile(stored)).toEqual(bytes);
      const id = d.chat();
      // The wait is set up before the send, so it covers this reply from its start.
      const done = d.replySettled();
      await d.send('What does it say?');
      await done;
      const content = d.ai.requests.at(-1)!.json.messages.at(-1).content;
      expect(content[0]).toEqual({ type: 'text', text: 'What does it say?' });
      expect(content[1].type).toBe('text');
      expect(content[1].text.startsWith(`<file name="${name}" size="`)).toBe(true);
      expect(readDocumentPart(content[1].text)!.text).toBe(text);
      const question = (await d.stored(id))!.items.find((i) => i.role === ChatRole.user)!;
      // The stored message holds the very string that was sent, which lets a later replay repeat
      // it unchanged.
      expect(question.content.map((c) => c.raw)).toEqual(['What does it say?', content[1].text]);
      expect(attachedDocument()).toBeNull();
      // The next question goes without it.
      const again = d.replySettled();
      await d.send('Thanks');
      await again;
      expect(d.ai.requests.at(-1)!.json.messages.at(-1).content).toHaveLength(1);
    },
  );

  it('cuts the text at the limit setting with a note', async () => {
    await documentLimit().put(1000);
    await attachDocument(file('long.txt', new TextEncoder().encode('y'.repeat(1500))));
    d.chat();
    const done = d.replySettled();
    await d.send('Summarize');
    await done;
    const part = d.ai.requests.at(-1)!.json.messages.at(-1).content[1].text as string;
    // 1,500 characters less the 1,000 kept leaves 500. Matching through to the closing tag shows
    // that nothing follows the note.
    expect(part).toContain(`${'y'.repeat(1000)}\n[500 of 1,500 characters left out]\n</file>`);
  });

  it.each([
    ['scan.pdf', pdfWithoutText(), 'scan.pdf holds no text to send'],
    ['broken.pdf', damagedPdf(), 'broken.pdf is damaged and cannot be read'],
    ['photo.heic', new Uint8Array([1, 2, 3]), 'photo.heic cannot be attached'],
  ])('refuses %s, saying why, and the question goes alone', async (name, bytes, said) => {
    expect(await attachDocument(file(name, bytes))).toBe(false);
    expect(d.ui.snackBars.at(-1)).toContain(said);
    expect(attachedDocument()).toBeNull();
    const id = d.chat();
    const done = d.replySettled();
    await d.send('Hello');
    await done;
    expect(d.ai.requests.at(-1)!.json.messages.at(-1).content).toEqual([
      { type: 'text', text: 'Hello' },
    ]);
    // The request above shows what was sent; this shows that the session's own message gained no
    // second piece either.
    expect(chatSession.get(id)!.items[0]!.content).toHaveLength(1);
  });
});
