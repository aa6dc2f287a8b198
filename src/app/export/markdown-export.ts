/**
 * A conversation as one Markdown file: front matter (title, date, model), the title as a
 * heading, then each message under a heading of its role. A reply's reasoning is a collapsed
 * `<details>` block before its answer, and so is each of its tool calls (its arguments and its
 * result in code blocks, after what the model said before asking); an image is a relative link
 * to a copy written beside the file; an attached document is a collapsed block holding the text
 * that was sent.
 *
 * Pure: the caller reads the images and writes the files (the command line to a folder, the
 * app as downloads).
 */
import {
  ChatContentType,
  type ChatHistory,
  ChatRole,
  splitThink,
  type ToolCallRecord,
  type ToolRound,
} from '../../data/model/index.ts';
import { readDocumentPart } from '../../engine/document-part.ts';

/** An image of the conversation to copy beside the Markdown file. */
export interface ExportImage {
  /** The stored path, or the data URL, of the image. */
  source: string;
  /** The copy's file name, which the Markdown links to. */
  fileName: string;
}

/** One conversation ready to write. */
export interface MarkdownExport {
  /** The Markdown file's name: safe on every system, unique per conversation. */
  fileName: string;
  markdown: string;
  images: ExportImage[];
}

const reserved = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/**
 * A file name from a conversation's title and id: no path separators, control or reserved
 * characters, no leading dots or trailing dots and spaces, no name Windows keeps for devices,
 * at most 80 characters of title, and the first 8 characters of the id so that two
 * conversations of one title never share a file.
 */
export function exportBaseName(title: string, id: string): string {
  let t = title
    .normalize('NFC')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[. ]+/, '')
    .trim();
  t = Array.from(t)
    .slice(0, 80)
    .join('')
    .replace(/[. ]+$/, '');
  if (t === '' || reserved.test(t)) t = t === '' ? 'Untitled' : `${t}_`;
  const tag = id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 8) || 'chat';
  return `${t} (${tag})`;
}

/** The type of an image from its first bytes, as a file extension. */
export function imageExtension(bytes: Uint8Array): string {
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57)
    return 'webp';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  return 'img';
}

/** A fence longer than any run of backticks in `text`. */
function fence(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** Text for inside an HTML block: the characters that would end it, escaped. */
function html(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** How a call ended, in the export's words. */
function callOutcome(c: ToolCallRecord): string {
  if (c.state === 'done') return c.result?.isError ? 'error' : 'done';
  if (c.state === 'denied') return 'denied';
  if (c.state === 'refused') return 'not run';
  return 'stopped';
}

/** A fenced code block holding `text` whatever it holds. */
function codeBlock(text: string, lang = ''): string {
  const f = fence(text);
  return `${f}${lang}\n${text}\n${f}`;
}

/** A reply's tool rounds: what the model said before asking, then each call folded. */
function roundsMarkdown(rounds: readonly ToolRound[]): string[] {
  const out: string[] = [];
  for (const r of rounds) {
    if (r.text.trim() !== '') out.push(r.text.trim(), '');
    for (const c of r.calls) {
      let args = c.args;
      try {
        args = JSON.stringify(JSON.parse(c.args), null, 2);
      } catch {}
      const summary = `Tool call: ${c.server} › ${c.tool} (${callOutcome(c)})`;
      out.push('<details>', `<summary>${html(summary)}</summary>`, '', codeBlock(args, 'json'), '');
      if (c.result) {
        const body = c.result.parts
          .map((p) => (p.type === 'text' ? p.text : `[image ${p.mime}]`))
          .join('\n');
        out.push(codeBlock(body), '');
      }
      out.push('</details>', '');
    }
  }
  return out;
}

function roleHeading(role: ChatRole): string {
  if (role === ChatRole.assist) return 'Assistant';
  if (role === ChatRole.system) return 'System';
  return 'User';
}

/** The first message's time, else the epoch. */
function dateOf(chat: ChatHistory): Date {
  return chat.items[0]?.createdAt ?? new Date(0);
}

/**
 * The export of `chat`. `model` is the model named in the front matter when no reply says which
 * one answered it; `imageBase` names the copies (`imageBase-1.png`, …), the Markdown file's
 * name without ".md" by default. `extOf` gives an image's extension (the caller sniffs the
 * bytes it reads), "img" when unknown.
 */
export function chatToMarkdown(
  chat: ChatHistory,
  options: { model: string; extOf?: (source: string) => string },
): MarkdownExport {
  const title = chat.name || 'Untitled';
  const base = exportBaseName(title, chat.id);
  const models = [...new Set(chat.items.map((i) => i.usage?.model).filter((m) => !!m))];
  const model = models.length > 0 ? models.join(', ') : options.model;
  const images: ExportImage[] = [];
  const out: string[] = [
    '---',
    `title: ${JSON.stringify(title)}`,
    `date: ${dateOf(chat).toISOString()}`,
    `model: ${JSON.stringify(model)}`,
    `id: ${JSON.stringify(chat.id)}`,
    '---',
    '',
    `# ${title.replace(/\n/g, ' ')}`,
  ];
  for (const item of chat.items) {
    out.push('', `## ${roleHeading(item.role)}`, '');
    // An answer stored with its thinking in front (older replies) shows it the same way.
    const first = item.content[0];
    const inline =
      item.role === ChatRole.assist && first?.type === ChatContentType.text
        ? splitThink(first.raw)
        : undefined;
    const r = (item.reasoning?.text ?? inline?.reasoning)?.trim();
    if (item.role === ChatRole.assist && r) {
      out.push('<details>', '<summary>Reasoning</summary>', '', html(r), '', '</details>', '');
    }
    if (item.tools) out.push(...roundsMarkdown(item.tools));
    const parts: string[] = [];
    for (const c of item.content) {
      if (c === first && inline) {
        parts.push(inline.answer.trim());
        continue;
      }
      if (c.type === ChatContentType.image) {
        if (/^https?:\/\//i.test(c.raw)) {
          parts.push(`![](${c.raw})`);
          continue;
        }
        const ext = options.extOf?.(c.raw) ?? 'img';
        const fileName = `${base}-${images.length + 1}.${ext}`;
        images.push({ source: c.raw, fileName });
        parts.push(`![](<${fileName}>)`);
      } else if (c.type === ChatContentType.audio) {
        parts.push('*(audio)*');
      } else {
        const doc = readDocumentPart(c.raw);
        if (doc) {
          const facts = doc.pages === null ? doc.size : `${doc.size}, ${doc.pages} pages`;
          const f = fence(doc.text);
          parts.push(
            `<details>\n<summary>${html(doc.name)} (${html(facts)})</summary>\n\n${f}\n${doc.text}\n${f}\n\n</details>`,
          );
        } else if (c.raw !== '') parts.push(c.raw);
      }
    }
    out.push(parts.join('\n\n'));
  }
  return { fileName: `${base}.md`, markdown: `${out.join('\n').trimEnd()}\n`, images };
}
