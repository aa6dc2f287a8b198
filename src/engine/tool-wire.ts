/**
 * Tools in the AI service's form: the function definitions of the servers' tools, with names
 * made unique per server, and a reply's tool rounds as the messages the API expects back (the
 * assistant message with `tool_calls`, then one `tool` message per call).
 */
import type { AiMessage } from '../ai/index.ts';
import type { ToolResult, ToolServerView } from '../core/tool-api.ts';
import type { ToolCallRecord, ToolRound } from '../data/model/index.ts';

/** A tool offered to the model under `fn`. */
export interface OfferedTool {
  fn: string;
  server: string;
  tool: string;
}

/** What one request offers: the definitions to send and the tool each name stands for. */
export interface ToolOffer {
  defs: unknown[];
  byFn: Map<string, OfferedTool>;
}

/** The longest function name the API takes. */
const MAX_FN = 64;

/** The API's function name of a server's tool: "server__tool" in the letters it allows. */
function fnName(server: string, tool: string, taken: Set<string>): string {
  const base = `${server}__${tool}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, MAX_FN);
  let name = base;
  for (let n = 2; taken.has(name); n++) {
    const tail = `_${n}`;
    name = base.slice(0, MAX_FN - tail.length) + tail;
  }
  taken.add(name);
  return name;
}

/** The definitions of every tool of the ready servers, in server and tool order. */
export function toolOffer(servers: readonly ToolServerView[]): ToolOffer {
  const defs: unknown[] = [];
  const byFn = new Map<string, OfferedTool>();
  const taken = new Set<string>();
  for (const s of servers) {
    if (s.state !== 'ready' || !s.tools) continue;
    for (const t of s.tools) {
      const fn = fnName(s.name, t.name, taken);
      byFn.set(fn, { fn, server: s.name, tool: t.name });
      const schema =
        t.inputSchema && t.inputSchema.type === 'object'
          ? t.inputSchema
          : { type: 'object', properties: {} };
      const fnDef: Record<string, unknown> = { name: fn, parameters: schema };
      const description = t.description ? `${t.description}` : `${t.name} (${s.name})`;
      fnDef.description = description;
      defs.push({ type: 'function', function: fnDef });
    }
  }
  return { defs, byFn };
}

/** The most of a result the model gets, in UTF-8 bytes. */
export const RESULT_LIMIT_BYTES = 100 * 1024;

const CUT_NOTE =
  '\n\n[The result was cut here at 100 KB for the model; the whole result is kept in the conversation.]';

/** `text` cut to at most `limit` UTF-8 bytes, at a character boundary, with a note when cut. */
export function cutForModel(text: string, limit = RESULT_LIMIT_BYTES): string {
  // A UTF-16 unit is at most 3 UTF-8 bytes: short texts need no measuring.
  if (text.length * 3 <= limit) return text;
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= limit) return text;
  let end = limit;
  // Back up to the start of a character (continuation bytes are 10xxxxxx).
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return new TextDecoder().decode(bytes.subarray(0, end)) + CUT_NOTE;
}

/** What the model is told of a call. */
export function resultForModel(call: ToolCallRecord): string {
  switch (call.state) {
    case 'denied':
      return 'The user declined this tool call; it was not run.';
    case 'asking':
    case 'running':
    case 'stopped':
      if (!call.result) return 'The call was stopped before it finished.';
      break;
    default:
      if (!call.result) return 'The call has no result.';
  }
  return cutForModel(resultText(call.result!));
}

/** A result as text: its texts as they are, an image as a short mark. */
function resultText(result: ToolResult): string {
  const body = result.parts
    .map((p) => (p.type === 'text' ? p.text : `[image ${p.mime}]`))
    .join('\n');
  return result.isError ? `Error: ${body}` : body;
}

/** A reply's rounds as wire messages, in order. */
export function roundMessages(rounds: readonly ToolRound[]): AiMessage[] {
  const out: AiMessage[] = [];
  for (const r of rounds) {
    const m: AiMessage = {
      role: 'assistant',
      toolCalls: r.calls.map((c) => ({
        id: c.id,
        type: 'function',
        function: { name: c.fn, arguments: c.args },
      })),
    };
    if (r.text !== '') m.content = [{ type: 'text', text: r.text }];
    out.push(m);
    for (const c of r.calls)
      out.push({
        role: 'tool',
        toolCallId: c.id,
        content: [{ type: 'text', text: resultForModel(c) }],
      });
  }
  return out;
}
