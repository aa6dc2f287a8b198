/**
 * Reply builders of the fake OpenAI-compatible server: chunk shapes as the official service
 * sends them, error bodies, SSE framing. Tests use them to script replies; the server uses
 * them for its default answers.
 */

/** Splits an answer into token-like pieces (a word with its following blank, or one char of CJK). */
export function tokens(text: string): string[] {
  return text.match(/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]|[^\s\u3000-\u9fff]+\s*|\s+/gu) ?? [];
}

export interface ChunkOptions {
  id?: string;
  model?: string;
  created?: number;
  /** Content pieces; `tokens(text)` when absent. */
  pieces?: string[];
  finishReason?: string;
}

/** The chunks of one streamed answer: role only, the content pieces, then the finish reason. */
export function chatChunks(text: string, o: ChunkOptions = {}): Record<string, unknown>[] {
  const base = {
    id: o.id ?? 'chatcmpl-fake0001',
    object: 'chat.completion.chunk',
    created: o.created ?? 1_700_000_000,
    model: o.model ?? 'fake-model',
    system_fingerprint: 'fp_fake',
  };
  const choice = (delta: Record<string, unknown>, finish: string | null = null) => ({
    ...base,
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  });
  return [
    choice({ role: 'assistant', content: '', refusal: null }),
    ...(o.pieces ?? tokens(text)).map((p) => choice({ content: p })),
    choice({}, o.finishReason ?? 'stop'),
  ];
}

/** A non-streamed chat completion carrying `text`. */
export function chatCompletion(text: string, o: ChunkOptions = {}): Record<string, unknown> {
  const n = tokens(text).length;
  return {
    id: o.id ?? 'chatcmpl-fake0002',
    object: 'chat.completion',
    created: o.created ?? 1_700_000_000,
    model: o.model ?? 'fake-model',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: text, refusal: null },
        logprobs: null,
        finish_reason: o.finishReason ?? 'stop',
      },
    ],
    usage: { prompt_tokens: 9, completion_tokens: n, total_tokens: 9 + n },
    system_fingerprint: 'fp_fake',
  };
}

/** One SSE event line pair for a JSON payload (or a raw payload text). */
export function sseEvent(payload: unknown): string {
  return `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
}

/** The SSE pieces of a list of events, ending with "[DONE]" unless `done` is false. */
export function sse(events: unknown[], done = true): string[] {
  const out = events.map(sseEvent);
  if (done) out.push(sseEvent('[DONE]'));
  return out;
}

/** An error body as the official service sends it; `pretty` spreads it over lines. */
export function errorBody(
  message: string,
  o: { type?: string; code?: string | null; pretty?: boolean } = {},
): string {
  const body = {
    error: { message, type: o.type ?? 'invalid_request_error', param: null, code: o.code ?? null },
  };
  return o.pretty ? JSON.stringify(body, null, 2) + '\n' : JSON.stringify(body);
}

/** What a gateway in front of a server answers when that server is down. */
export const badGatewayHtml =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n' +
  '<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

/** The answer the fake gives to a question: it echoes the question in a friendly way. */
export function echoAnswer(question: string): string {
  const q = question.trim() || '(an empty message)';
  const cjk = /[\u3000-\u9fff]/.test(q);
  if (cjk) return `你问的是：「${q}」。这是离线测试服务器的回答，没有真正的模型在运行。`;
  return (
    `You asked: "${q}".\n\nThis answer comes from the offline test server, so no real model ` +
    'is running. Here is a little **Markdown** to look at:\n\n' +
    '- a list item\n- another one with `code`\n\n```js\nconsole.log("hello");\n```\n'
  );
}
