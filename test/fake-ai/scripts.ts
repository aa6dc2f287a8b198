/**
 * Ready-made replies for the fake server, one per situation tests keep needing.
 *
 * @example
 * ai.enqueue(FakeScripts.streamText('Hello there', { tokensPerSecond: 20 }));
 * ai.enqueue(FakeScripts.error(401, 'Incorrect API key provided'));
 */
import { type ReasoningForm, reasoningChunks } from './reasoning.ts';
import { type FakeCall, type ToolChunkOptions, toolCallChunks } from './tools.ts';
import { speechFixture } from './media.ts';
import type { FakeReply } from './server.ts';
import { tokens } from './wire.ts';
import { badGatewayHtml, chatChunks, chatCompletion, errorBody, sse, sseEvent } from './wire.ts';

const json: [string, string][] = [['Content-Type', 'application/json']];
const events: [string, string][] = [['Content-Type', 'text/event-stream; charset=utf-8']];

export const FakeScripts = {
  /** A streamed answer in realistic chunks; optional pace, keep-alive comments, byte splitting. */
  streamText(
    text: string,
    o: { tokensPerSecond?: number; keepAlive?: boolean; splitEvery?: number; model?: string } = {},
  ): FakeReply {
    let body = sse(chatChunks(text, { model: o.model }));
    if (o.keepAlive) body = [': keep-alive\n\n', ...body.flatMap((e) => [e, ': keep-alive\n\n'])];
    return {
      headers: events,
      body,
      gapMs: o.tokensPerSecond ? 1000 / o.tokensPerSecond : 0,
      splitEvery: o.splitEvery,
    };
  },
  /**
   * A reasoning model's reply: `reasoning` streamed in the given form, then `answer`. With
   * `stopAfter`, the body is cut after that many reasoning pieces (a reply that fails while it
   * thinks); `keepOpen` leaves it open there instead (a reply still thinking).
   */
  streamReasoning(
    reasoning: string,
    answer: string,
    o: {
      form?: ReasoningForm;
      tokensPerSecond?: number;
      stopAfter?: number;
      keepOpen?: boolean;
    } = {},
  ): FakeReply {
    const chunks = reasoningChunks(
      tokens(reasoning),
      tokens(answer),
      o.form ?? 'reasoning_content',
    );
    const cut = o.stopAfter === undefined ? undefined : 1 + o.stopAfter;
    return {
      headers: events,
      body: cut === undefined ? sse(chunks) : sse(chunks.slice(0, cut), false),
      gapMs: o.tokensPerSecond ? 1000 / o.tokensPerSecond : 0,
      disconnect: cut !== undefined && !o.keepOpen,
      keepOpen: cut !== undefined && o.keepOpen === true,
    };
  },
  /** A streamed reply that asks for tool calls (arguments split, several calls, indexes). */
  streamToolCalls(calls: FakeCall[], o: ToolChunkOptions = {}): FakeReply {
    return { headers: events, body: sse(toolCallChunks(calls, o)) };
  },
  /** A plain chat completion (what title generation reads). */
  completion(text: string): FakeReply {
    return { headers: json, body: JSON.stringify(chatCompletion(text)) };
  },
  /** An error body with its status; `pretty` spreads it over lines. */
  error(status: number, message: string, pretty = false): FakeReply {
    return { status, headers: json, body: errorBody(message, { pretty }) };
  },
  /** A stream that fails midway with an error event, as many compatible servers do. */
  streamThenError(text: string, message: string): FakeReply {
    return {
      headers: events,
      body: [...sse(chatChunks(text), false), sseEvent({ error: { message } })],
    };
  },
  /** A stream cut off after `pieces` content pieces. */
  disconnectAfter(text: string, pieces: number): FakeReply {
    return {
      headers: events,
      body: sse(chatChunks(text), false).slice(0, pieces + 1),
      disconnect: true,
    };
  },
  /** What a gateway says when the server behind it is down. */
  badGateway(): FakeReply {
    return { status: 502, headers: [['Content-Type', 'text/html']], body: badGatewayHtml };
  },
  /** Headers held back until `release` resolves (or for ever). */
  slowHeaders(reply: FakeReply, release: Promise<unknown> = new Promise(() => {})): FakeReply {
    return { ...reply, beforeHeaders: release };
  },
  imageUrl(url: string): FakeReply {
    return { headers: json, body: JSON.stringify({ created: 1_700_000_000, data: [{ url }] }) };
  },
  imageB64(b64: string): FakeReply {
    return {
      headers: json,
      body: JSON.stringify({ created: 1_700_000_000, data: [{ b64_json: b64 }] }),
    };
  },
  /** Audio bytes with an optional content type. */
  speech(bytes: Uint8Array, contentType?: string): FakeReply {
    return { headers: contentType ? [['Content-Type', contentType]] : [], body: bytes };
  },
  /**
   * Real spoken audio ("Good morning, this is Tessilo speaking.", about 2.56 s): ADTS AAC as
   * "audio/aac", or MP3 as "audio/mpeg".
   */
  realSpeech(kind: 'aac' | 'mp3'): FakeReply {
    return FakeScripts.speech(speechFixture(kind), kind === 'aac' ? 'audio/aac' : 'audio/mpeg');
  },
  transcriptionText(text: string): FakeReply {
    return { headers: [['Content-Type', 'text/plain']], body: text };
  },
  transcriptionJson(text: string): FakeReply {
    return { headers: json, body: JSON.stringify({ text }) };
  },
  /** A model list; entries without `owned_by` make the client's list fail. */
  models(models: { id: string; owned_by?: string }[]): FakeReply {
    return {
      headers: json,
      body: JSON.stringify({
        object: 'list',
        data: models.map((m) => ({ object: 'model', created: 1, ...m })),
      }),
    };
  },
};

/**
 * A streamed answer followed by the token counts, as the official service sends them when asked
 * with `stream_options.include_usage`: a last chunk with empty `choices` and a `usage` member.
 */
export function streamTextWithUsage(
  text: string,
  usage: { prompt_tokens: number; completion_tokens: number },
): FakeReply {
  const chunks = chatChunks(text);
  const last = {
    id: 'chatcmpl-fake0001',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'fake-model',
    choices: [],
    usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens },
  };
  return { headers: events, body: sse([...chunks, last]) };
}
