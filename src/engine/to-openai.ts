/** The conversions of stored messages into the AI service's message form. */
import type { AiContentPart, AiMessage, AiRole } from '../ai/index.ts';
import {
  type ChatContent,
  ChatContentType,
  type ChatHistoryItem,
  ChatRole,
  answerOf,
} from '../data/model/index.ts';
import { inlineImagePart } from './image-files.ts';
import { roundMessages } from './tool-wire.ts';

/** The wire role of a message author. */
function roleToOpenAI(role: ChatRole): AiRole {
  switch (role) {
    case ChatRole.assist:
      return 'assistant';
    case ChatRole.system:
      return 'system';
    default:
      return 'user';
  }
}

/**
 * One content as a wire part: a text as "text", an image as "image_url" with its raw value
 * unchanged (a stored path, a URL or a data URL). Audio cannot be sent and fails; the context
 * leaves it out before it gets here.
 */
function contentToOpenAI(content: ChatContent): AiContentPart {
  switch (content.type) {
    case ChatContentType.text:
      return { type: 'text', text: content.raw };
    case ChatContentType.image:
      return { type: 'image_url', imageUrl: content.raw };
    default:
      throw new Error(`${content.type}.toOpenAI`);
  }
}

/**
 * A stored message as a wire message, contents in order. A reply's reasoning never goes along
 * (some servers refuse a request that carries it back), neither the one kept beside the answer
 * nor a `<think>` block left at the start of a stored answer.
 */
function itemToOpenAI(item: ChatHistoryItem): AiMessage {
  // A spoken reply or a picked recording has no form the chat service reads: it stays out of
  // the context rather than making every later question in the conversation fail.
  // An assistant message goes as its text only: services take images from the user alone
  // (the official one refuses the whole request otherwise), so a generated image stays here.
  const content = item.content
    .filter((c) =>
      item.role === ChatRole.assist
        ? c.type === ChatContentType.text
        : c.type !== ChatContentType.audio,
    )
    .map(contentToOpenAI);
  if (item.role === ChatRole.assist) {
    const first = content[0];
    if (first?.type === 'text' && first.text !== undefined) first.text = answerOf(first.text);
  }
  return { role: roleToOpenAI(item.role), content };
}

/** The stored form of a failed request's message: a system text starting like this. */
const errorPrefix = 'Error: ';

/**
 * Whether a message is only the trace of a failed request: an error message, or a reply that
 * got no piece. Neither is part of the conversation the service should see.
 */
function isFailureTrace(item: ChatHistoryItem): boolean {
  if (item.role === ChatRole.system)
    return item.content.length === 1 && item.content[0]!.raw.startsWith(errorPrefix);
  if (item.role === ChatRole.assist)
    return (
      !item.tools && item.content.every((c) => c.type === ChatContentType.text && c.raw === '')
    );
  return false;
}

/** The answer that followed a reply's tool calls; none when the reply stopped before it. */
function answerAfterTools(item: ChatHistoryItem): AiMessage[] {
  const m = itemToOpenAI(item);
  return m.content?.some((p) => p.type !== 'text' || p.text !== '') ? [m] : [];
}

/**
 * The context window: at most `historyLen` of the newest messages, converted and in
 * conversation order, leaving out the traces of failed requests, with stored image paths sent
 * as the data of their files. A negative length sends no context.
 */
export async function contextWindow(
  items: readonly ChatHistoryItem[],
  historyLen: number,
): Promise<AiMessage[]> {
  const sent = items.filter((i) => !isFailureTrace(i));
  const keep = Math.max(0, Math.min(historyLen, sent.length));
  // A reply's tool exchange goes with it, ahead of its answer.
  const messages = sent
    .slice(sent.length - keep)
    .flatMap((i) =>
      i.tools ? [...roundMessages(i.tools), ...answerAfterTools(i)] : [itemToOpenAI(i)],
    )
    .filter((m) => (m.content?.length ?? 0) > 0 || m.toolCalls || m.role === 'tool');
  for (const m of messages) {
    if (!m.content?.some((p) => p.type === 'image_url')) continue;
    const parts = await Promise.all(m.content.map(inlineImagePart));
    m.content = parts.filter((p) => p !== null);
  }
  return messages;
}
