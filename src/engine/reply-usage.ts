/**
 * Token counts of replies: what the service reported for a streamed reply is kept on the reply
 * with the model and profile that made it. Profiles ask for counts with
 * `stream_options.include_usage`; a service that refuses it gets the request again without it
 * (the AI client does that) and the profile's switch is turned off, with a note.
 */
import type { AiChatStream, AiUsage } from '../ai/index.ts';
import { profileOptionTexts } from '../core/l10n/texts/profile-options.ts';
import { Loggers } from '../core/logger.ts';
import { Runtime } from '../core/runtime.ts';
import type { ChatHistoryItem } from '../data/model/index.ts';
import { Stores } from '../data/store/stores.ts';
import { chatSession } from './chat-session.ts';
import { OpenAICfg } from './openai-cfg.ts';

/** What a reply stream was asked with, for its counts. */
interface StreamOrigin {
  model: string;
  profile: string;
}

const origins = new WeakMap<AiChatStream, StreamOrigin>();
/** The counts of each stream of a reply (a reply that calls tools takes several requests). */
const perReply = new WeakMap<ChatHistoryItem, Map<AiChatStream, AiUsage>>();

/** Remembers which model and profile `stream` was asked of. */
export function markStreamOrigin(stream: AiChatStream, origin: StreamOrigin): void {
  origins.set(stream, origin);
}

/**
 * Keeps the counts a chunk of `stream` carried on `reply`: a later report of the same stream
 * replaces its earlier one, the reports of the reply's other streams add up.
 */
export function noteUsage(reply: ChatHistoryItem, stream: AiChatStream, usage: AiUsage): void {
  const o = origins.get(stream) ?? { model: '', profile: '' };
  let streams = perReply.get(reply);
  if (!streams) perReply.set(reply, (streams = new Map()));
  streams.set(stream, usage);
  let input = 0;
  let output = 0;
  for (const u of streams.values()) {
    input += u.promptTokens;
    output += u.completionTokens;
  }
  chatSession.changeMessage(reply, (m) => {
    m.usage = { input, output, model: o.model, profile: o.profile };
  });
}

/**
 * Turns "Ask for token counts" off for the profile `id` (its service refused the request) and
 * says so once.
 */
export async function stopAskingUsage(id: string): Promise<void> {
  const stored = Stores.config.fetch(id);
  if (!stored?.options.askUsage) return;
  const next = stored.copyWith({ options: { ...stored.options, askUsage: false } });
  Loggers.app.info(`Profile [${stored.name}]: token counts refused, no longer asked for`);
  if (OpenAICfg.current.id === id) await OpenAICfg.setCurrent(next);
  else await Stores.config.put(next);
  Runtime.ui.showSnackBar(profileOptionTexts.usageRefused(stored.name || id));
}
