/**
 * The text form of messages for copying, search and the duplicate check. It is the Markdown of
 * the message (texts as they are, images as "![](raw)", joined with "\n"), except that an audio
 * piece, which has no Markdown, reads as "[audio] " + its file name instead of failing: a
 * conversation holding speech must still be searchable, copyable and comparable.
 */
import { type ChatHistoryItem, ChatRole, answerOf } from '../data/model/index.ts';
import type { ChatHistoryJson } from '../data/model/index.ts';

/** Content type indexes as stored: text 0, audio 1, image 2. */
const TEXT = 0;
const AUDIO = 1;
const IMAGE = 2;

/** The last segment of a path or URL (either separator). */
function fileNameOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? path : path.slice(i + 1);
}

/** The text form of one piece, by its type index. */
export function contentTextForm(typeIndex: number, raw: string): string {
  switch (typeIndex) {
    case TEXT:
      return raw;
    case IMAGE:
      return '![](' + raw + ')';
    case AUDIO:
      return '[audio] ' + fileNameOf(raw);
    default:
      return raw;
  }
}

/** A message's text form; never fails. */
export function itemTextForm(item: ChatHistoryItem): string {
  return item.content.map((c) => contentTextForm(c.type.index, c.raw)).join('\n');
}

/** The same text form of a message's JSON form (what background jobs receive). */
export function itemJsonTextForm(item: ChatHistoryJson['items'][number]): string {
  return item.content.map((c) => contentTextForm(c.type, c.raw)).join('\n');
}

/**
 * What copying a message gives: its Markdown form, and of a reply only the answer, without a
 * `<think>` block a stored answer may begin with (its kept reasoning is never in the form).
 * Fails for audio like `toMarkdown`.
 */
export function answerMarkdown(item: ChatHistoryItem): string {
  const md = item.toMarkdown();
  return item.role === ChatRole.assist ? answerOf(md) : md;
}
