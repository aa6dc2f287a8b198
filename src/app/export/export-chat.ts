/**
 * "Export as Markdown" of a conversation's menu: its Markdown file and the copies of its images
 * handed to the user as downloads (the desktop puts them side by side in the downloads folder,
 * which keeps the relative links working).
 */
import { exportTexts } from '../../core/l10n/texts/export.ts';
import { Loggers } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { chatSession } from '../../engine/chat-session.ts';
import { OpenAICfg } from '../../engine/openai-cfg.ts';
import { exportFiles } from './export-files.ts';

function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  if (ext === 'md') return 'text/markdown';
  if (ext === 'jpg') return 'image/jpeg';
  if (ext === 'img') return 'application/octet-stream';
  return `image/${ext}`;
}

/** Exports the conversation `chatId`; says where it went, or why it could not. */
export async function exportChatMarkdown(chatId: string): Promise<void> {
  const chat = chatSession.get(chatId);
  if (!chat) return;
  try {
    const files = await exportFiles(chat, OpenAICfg.current.model);
    for (const f of files)
      await Runtime.platform.download({ name: f.name, mime: mimeOf(f.name), bytes: f.bytes });
    Runtime.ui.showSnackBar(exportTexts.done(files[0]!.name, files.length - 1));
  } catch (e) {
    Loggers.app.warning('Export as Markdown: ' + String(e));
    Runtime.ui.showSnackBar(exportTexts.failed(String(e)));
  }
}
