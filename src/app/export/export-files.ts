/**
 * Turns conversations into the files of their Markdown export: the `.md` text and the bytes of
 * each image copied beside it. Images are read through the platform's files (a stored path) or
 * decoded (a data URL); one that cannot be read keeps its link and is left out, with a line in
 * the log, so one lost picture never stops an export.
 */
import { decodeBase64 } from '../../core/bytes.ts';
import { Loggers } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { ChatContentType, type ChatHistory } from '../../data/model/index.ts';
import { chatToMarkdown, imageExtension } from './markdown-export.ts';

/** One file of an export. */
export interface ExportFile {
  name: string;
  bytes: Uint8Array;
}

const utf8 = new TextEncoder();

async function imageBytes(source: string): Promise<Uint8Array | null> {
  try {
    const data = /^data:[^;,]*;base64,/i.exec(source);
    if (data) return decodeBase64(source.slice(data[0].length));
    return await Runtime.platform.fs.readFile(source);
  } catch (e) {
    Loggers.app.warning(`Export: image ${source.slice(0, 80)} left out: ${String(e)}`);
    return null;
  }
}

/** The files of `chat`'s export: the Markdown file first, then its images. */
export async function exportFiles(chat: ChatHistory, model: string): Promise<ExportFile[]> {
  const bytes = new Map<string, Uint8Array | null>();
  for (const item of chat.items)
    for (const c of item.content)
      if (c.type === ChatContentType.image && !/^https?:\/\//i.test(c.raw) && !bytes.has(c.raw))
        bytes.set(c.raw, await imageBytes(c.raw));
  const md = chatToMarkdown(chat, {
    model,
    extOf: (source) => {
      const b = bytes.get(source);
      return b ? imageExtension(b) : 'img';
    },
  });
  const files: ExportFile[] = [{ name: md.fileName, bytes: utf8.encode(md.markdown) }];
  for (const img of md.images) {
    const b = bytes.get(img.source);
    if (b) files.push({ name: img.fileName, bytes: b });
  }
  return files;
}
