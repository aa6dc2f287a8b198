/*
 * Checks the text, file names and image list that `chatToMarkdown` makes from conversations built
 * in memory, along with its helpers for base names and image extensions. Whole documents are
 * compared with golden files, so a change to the layout shows as a difference from those fixtures.
 * The tool call case spells out its expected text and also renders it with MarkdownIt, since
 * correct-looking Markdown could still let a tool's output break out of its block.
 */
import { readFileSync } from 'node:fs';
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import {
  ChatContent,
  ChatContentType,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
} from '../../data/model/index.ts';
import { documentPart } from '../../engine/document-part.ts';
import { chatToMarkdown, exportBaseName, imageExtension } from './markdown-export.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const golden = (name: string) =>
  readFileSync(new URL(`../../../test/fixtures/export/${name}`, import.meta.url), 'utf8');
const at = (iso: string) => new Date(iso);
const text = (raw: string) => ChatContent.text(raw);
const image = (raw: string) => new ChatContent({ type: ChatContentType.image, raw });

describe('the Markdown export of a conversation', () => {
  it('puts the front matter, the roles and the reasoning folded as the golden file', () => {
    const chat = new ChatHistory({
      id: 'chat-0001-abcdef',
      name: 'Trip to Lisbon',
      items: [
        new ChatHistoryItem({
          role: ChatRole.user,
          content: [text('What should I see in Lisbon?')],
          createdAt: at('2024-05-01T09:30:00Z'),
        }),
        new ChatHistoryItem({
          role: ChatRole.assist,
          content: [text('1. **Belém Tower**\n2. Alfama\n3. LX Factory')],
          createdAt: at('2024-05-01T09:30:05Z'),
          reasoning: { text: 'The user wants sights <3 of them>.\nList three.', ms: 1200 },
          usage: { input: 10, output: 20, model: 'gpt-4o', profile: 'p' },
        }),
      ],
    });
    // The reply carries its own model in `usage`, so a different name is passed here to let the
    // golden text tell the two apart.
    const out = chatToMarkdown(chat, { model: 'unused-model' });
    // The id is cut to its first eight characters, hyphen included: "chat-0001-abcdef" gives
    // "chat-000".
    expect(out.fileName).toBe('Trip to Lisbon (chat-000).md');
    expect(out.markdown).toBe(golden('reasoning-reply.md'));
    expect(out.images).toEqual([]);
  });

  it('links images copied beside it, keeps web images, folds a document, as the golden file', () => {
    const chat = new ChatHistory({
      id: 'img1',
      name: 'Look: a "cat"/dog?',
      items: [
        new ChatHistoryItem({
          role: ChatRole.user,
          content: [
            text('What is this?'),
            image('/data/image/abc'),
            image('data:image/jpeg;base64,/9j/4AAQ'),
            image('https://example.com/web.png'),
          ],
          createdAt: at('2024-05-02T10:00:00Z'),
        }),
        new ChatHistoryItem({
          role: ChatRole.assist,
          content: [text('<think>\nLooks furry.\n</think>\n\nA cat.')],
          createdAt: at('2024-05-02T10:00:09Z'),
        }),
        new ChatHistoryItem({
          role: ChatRole.user,
          content: [
            text('Summarize'),
            text(
              documentPart(
                { name: 'notes.txt', size: '12 B', pages: null },
                'hello ``` world',
                100,
              ),
            ),
          ],
          createdAt: at('2024-05-02T10:01:00Z'),
        }),
        ChatHistoryItem.single(ChatRole.system, {
          raw: 'Error: AiRequestFailure(message: Bad Gateway, statusCode: 502)',
        }),
      ],
    });
    // Stands in for the extensions that `exportFiles` sniffs from the image bytes. The web image
    // has no entry because it is linked, not copied.
    const ext = new Map([
      ['/data/image/abc', 'png'],
      ['data:image/jpeg;base64,/9j/4AAQ', 'jpg'],
    ]);
    const out = chatToMarkdown(chat, { model: 'vision-model', extOf: (s) => ext.get(s)! });
    // Characters unfit for a file name turn into spaces, runs of spaces shrink to one and the ends
    // are trimmed: `Look: a "cat"/dog?` becomes "Look a cat dog".
    expect(out.fileName).toBe('Look a cat dog (img1).md');
    expect(out.markdown).toBe(golden('images-and-document.md'));
    // Copies take the Markdown file's base name plus a number counted from 1 in order of
    // appearance. `source` stays exactly as stored, since `exportFiles` uses it as the key to find
    // the bytes.
    expect(out.images).toEqual([
      { source: '/data/image/abc', fileName: 'Look a cat dog (img1)-1.png' },
      { source: 'data:image/jpeg;base64,/9j/4AAQ', fileName: 'Look a cat dog (img1)-2.jpg' },
    ]);
  });

  // The title is limited to 80 characters and falls back to "Untitled" when empty. The id loses
  // characters such as "/" and "!" before it is used, so "i/d" gives "id", and "!!", with nothing
  // left, gives "chat". "CON" gets an underscore because Windows reserves that name for a device.
  // No path separator survives, so a title like "../../etc/passwd" can't point to another folder.
  it.each([
    ['Plain', 'abc12345xyz', 'Plain (abc12345)'],
    ['', 'id', 'Untitled (id)'],
    ['../../etc/passwd', 'x', 'etc passwd (x)'],
    ['a\\b:c*d?e"f<g>h|i', 'x', 'a b c d e f g h i (x)'],
    ['CON', 'x', 'CON_ (x)'],
    ['trailing dots...  ', 'x', 'trailing dots (x)'],
    ['line\nbreak\ttab', 'x', 'line break tab (x)'],
    ['x'.repeat(200), 'i/d', `${'x'.repeat(80)} (id)`],
    ['名字 😀', '!!', '名字 😀 (chat)'],
  ])('names %j with id %j as %j', (title, id, want) => {
    expect(exportBaseName(title, id)).toBe(want);
  });

  // Only the leading bytes decide, so these short arrays are enough without whole images.
  // Unrecognized bytes give "img", the same extension `exportFiles` uses for an image it could not
  // read.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[0x47, 0x49, 0x46, 0x38], 'gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45], 'webp'],
    [[1, 2, 3], 'img'],
  ])('sniffs %j as %s', (bytes, ext) => {
    expect(imageExtension(Uint8Array.from(bytes))).toBe(ext);
  });

  it('folds each tool call with its arguments and result, which cannot end the block early', () => {
    // Tries three ways out of the block: a run of three backticks to close the fence, a closing
    // tag to end the fold, and a script that would be live in a viewer that lets HTML through.
    const hostile = 'a ``` fence </details> <script>x()</script>';
    const chat = new ChatHistory({
      id: 'tools-1',
      name: 'Tools',
      items: [
        new ChatHistoryItem({
          role: ChatRole.assist,
          content: [text('The answer.')],
          createdAt: at('2024-05-01T09:30:05Z'),
          tools: [
            {
              text: 'Looking.',
              calls: [
                {
                  id: 'c1',
                  fn: 'files__read',
                  server: 'files',
                  tool: 'read',
                  args: '{"path":"a.md"}',
                  state: 'done',
                  result: {
                    parts: [
                      { type: 'text', text: hostile },
                      { type: 'image', mime: 'image/png', data: 'AAAA' },
                    ],
                    isError: false,
                  },
                },
                {
                  id: 'c2',
                  fn: 'files__read',
                  server: 'files',
                  tool: 'read',
                  args: 'not json',
                  state: 'denied',
                },
              ],
            },
          ],
        }),
      ],
    });
    const md = chatToMarkdown(chat, { model: 'm' }).markdown;
    // Drops the front matter and title, leaving the assistant's section to compare in full.
    const body = md.slice(md.indexOf('## Assistant'));
    // Arguments that parse as JSON are indented again, while "not json" is kept as it is. The
    // result's fence has four backticks because its text contains a run of three. An image part
    // leaves only a label with its type, not its data, and the denied call, having no result,
    // shows its arguments alone.
    expect(body).toBe(
      [
        '## Assistant',
        '',
        'Looking.',
        '',
        '<details>',
        '<summary>Tool call: files › read (done)</summary>',
        '',
        '```json\n{\n  "path": "a.md"\n}\n```',
        '',
        `\`\`\`\`\n${hostile}\n[image image/png]\n\`\`\`\``,
        '',
        '</details>',
        '',
        '<details>',
        '<summary>Tool call: files › read (denied)</summary>',
        '',
        '```json\nnot json\n```',
        '',
        '</details>',
        '',
        'The answer.',
        '',
      ].join('\n'),
    );
    // Rendered as a Markdown viewer would, the hostile text stays inside its code block.
    const html = new MarkdownIt({ html: true }).render(body);
    // One closing tag for each of the two calls; a third would mean the one inside the tool's text
    // had become real HTML.
    expect(html.match(/<\/details>/g)).toHaveLength(2);
    expect(html).not.toContain('<script>');
    // The text must still be there in escaped form, so dropping it would not pass either.
    expect(html).toContain('&lt;/details&gt; &lt;script&gt;');
  });
});
