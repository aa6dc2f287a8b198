/**
 * What a profile adds to its chat requests: the system prompt as the first message and the
 * parameters it sets after the messages. An option left unset adds nothing, so a profile
 * without options sends the request it always sent.
 */
import { type AiChatExtra, type AiChatStream, type AiMessage, AiClient } from '../ai/index.ts';
import type { ChatConfig } from '../data/model/index.ts';
import { officialApiUrls } from './openai-cfg.ts';
import { markStreamOrigin, stopAskingUsage } from './reply-usage.ts';

/** The body members of the profile's parameters, each only when set, in a fixed order. */
export function parameterMembers(profile: ChatConfig): Record<string, unknown> {
  const o = profile.options;
  const out: Record<string, unknown> = {};
  if (o.temperature !== null) out.temperature = o.temperature;
  if (o.topP !== null) out.top_p = o.topP;
  // The official service has replaced "max_tokens" (which its reasoning models refuse);
  // compatible servers mostly know only the older name.
  if (o.maxReplyTokens !== null)
    out[officialApiUrls.includes(profile.url) ? 'max_completion_tokens' : 'max_tokens'] =
      o.maxReplyTokens;
  if (o.reasoningEffort !== null) out.reasoning_effort = o.reasoningEffort;
  return out;
}

/** `messages` with the profile's system prompt in front, when it has one. */
function withSystemPrompt(profile: ChatConfig, messages: AiMessage[]): AiMessage[] {
  const text = profile.options.systemPrompt;
  if (text === '') return messages;
  return [{ role: 'system', content: [{ type: 'text', text }] }, ...messages];
}

/** The extras of a chat request made with `profile`. */
function chatExtra(profile: ChatConfig): AiChatExtra {
  const body = parameterMembers(profile);
  if (!profile.options.askUsage) return { body };
  // Most services send token counts of a streamed reply only when asked; one that refuses the
  // member gets the request again without it, and the profile stops asking.
  return {
    body: { ...body, stream_options: { include_usage: true } },
    droppable: { key: 'stream_options', names: ['include_usage'] },
    onDropped: () => void stopAskingUsage(profile.id),
  };
}

/**
 * Streams a chat reply for a conversation of `profile` (a question, a vision question, a
 * replay): the system prompt first and the profile's parameters along, then the function
 * definitions of `tools` when there are some. Title requests do not come here.
 */
export function streamProfileChat(
  profile: ChatConfig,
  messages: AiMessage[],
  model: string,
  tools?: readonly unknown[],
): AiChatStream {
  const extra = chatExtra(profile);
  if (tools && tools.length > 0) extra.body = { ...extra.body, tools };
  const stream = AiClient.streamChat(withSystemPrompt(profile, messages), model, extra);
  markStreamOrigin(stream, { model, profile: profile.id });
  return stream;
}
