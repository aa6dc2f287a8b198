/**
 * Tool calls in the fake server: streamed calls in the fragment forms real servers send, and
 * the check every official service makes of the messages that come back (each assistant
 * message with `tool_calls` followed by one `tool` message per call, answering its id).
 *
 * Without a script, a question "call NAME {json}" whose request offers the function NAME is
 * answered with that call, and a request that ends with tool messages is answered with what
 * the tools said, so the app can be tried offline with a tool server.
 */
import { tokens } from './wire.ts';

/** One call to stream. */
export interface FakeCall {
  id: string;
  name: string;
  /** The arguments text, streamed in pieces of `split` characters. */
  args: string;
}

export interface ToolChunkOptions {
  /** Characters per arguments piece (default 8). */
  split?: number;
  /** Text the model says before it asks. */
  text?: string;
  /** The first fragments of all calls in one delta (some servers do), else one call at a time. */
  together?: boolean;
}

const base = {
  id: 'chatcmpl-tools0001',
  object: 'chat.completion.chunk',
  created: 1_700_000_000,
  model: 'fake-model',
};
const choice = (delta: Record<string, unknown>, finish: string | null = null) => ({
  ...base,
  choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
});

function pieces(text: string, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n));
  return out;
}

/** The chunks of a reply that asks for `calls`, in the official service's fragment form. */
export function toolCallChunks(
  calls: FakeCall[],
  o: ToolChunkOptions = {},
): Record<string, unknown>[] {
  const n = o.split ?? 8;
  const head = (c: FakeCall, index: number) => ({
    index,
    id: c.id,
    type: 'function',
    function: { name: c.name, arguments: '' },
  });
  const chunks: Record<string, unknown>[] = [choice({ role: 'assistant', content: null })];
  for (const p of tokens(o.text ?? '')) chunks.push(choice({ content: p }));
  if (o.together) chunks.push(choice({ tool_calls: calls.map(head) }));
  calls.forEach((c, index) => {
    if (!o.together) chunks.push(choice({ tool_calls: [head(c, index)] }));
    for (const p of pieces(c.args, n))
      chunks.push(choice({ tool_calls: [{ index, function: { arguments: p } }] }));
  });
  chunks.push(choice({}, 'tool_calls'));
  return chunks;
}

/**
 * What is wrong with the tool messages of a request, in the official service's words; null
 * when nothing is.
 */
export function toolMessageProblem(messages: unknown[]): string | null {
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as Record<string, any>;
    if (m?.role === 'tool') {
      const prev = messages
        .slice(0, i)
        .reverse()
        .find((x: any) => x?.role !== 'tool') as any;
      const ids = (prev?.tool_calls ?? []).map((c: any) => c?.id);
      if (prev?.role !== 'assistant' || !ids.includes(m.tool_call_id))
        return "Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'.";
      if (typeof m.content !== 'string' && !Array.isArray(m.content))
        return `Invalid type for 'messages[${i}].content'.`;
    }
    if (m?.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0) {
      const answered = new Set<string>();
      for (let j = i + 1; j < messages.length && (messages[j] as any)?.role === 'tool'; j++)
        answered.add((messages[j] as any).tool_call_id);
      for (const c of m.tool_calls) {
        if (!answered.has(c?.id))
          return `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${c?.id}`;
        if (typeof c?.function?.name !== 'string' || typeof c?.function?.arguments !== 'string')
          return `Missing required parameter: 'messages[${i}].tool_calls[0].function'.`;
      }
    }
  }
  return null;
}

/** The tool messages at the end of a request, as [call id, content text]. */
export function trailingToolResults(messages: unknown[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Record<string, any>;
    if (m?.role !== 'tool') break;
    out.unshift([
      String(m.tool_call_id),
      typeof m.content === 'string' ? m.content : JSON.stringify(m.content),
    ]);
  }
  return out;
}

/** The default call of a question "call NAME {json}" when the request offers NAME. */
export function askedCall(question: string, tools: unknown): FakeCall | null {
  const m = /^call (\S+)\s*(\{[\s\S]*\})?\s*$/.exec(question.trim());
  if (!m || !Array.isArray(tools)) return null;
  const offered = tools.some((t: any) => t?.function?.name === m[1]);
  if (!offered) return null;
  return { id: `call_${m[1].length}${question.length}`, name: m[1], args: m[2] ?? '{}' };
}
