/**
 * The tool exchange of a reply: before its answer the model may ask for tool calls, round by
 * round; each round keeps what the model said before asking and every call with the user's
 * decision and the result. It is kept with its message but apart from the message's contents,
 * so a reader that does not know it (an older version) sees the answer alone, and the whole
 * exchange is sent again with later questions.
 */
import type { ToolResult, ToolResultPart } from '../../core/tool-api.ts';

/**
 * Where a call stands: `asking` waits for Allow or Deny, `running` was allowed and runs,
 * `done` has its result (which may be an error), `denied` the user declined, `refused` never
 * ran (no such tool, a server removed or off, arguments that are not JSON), `stopped` the user
 * or a closed window stopped it.
 */
export type ToolCallState = 'asking' | 'running' | 'done' | 'denied' | 'refused' | 'stopped';

const STATES: readonly ToolCallState[] = [
  'asking',
  'running',
  'done',
  'denied',
  'refused',
  'stopped',
];

/** One call the model asked for. */
export interface ToolCallRecord {
  /** The model's id of the call, which its result answers. */
  id: string;
  /** The function name the model used. */
  fn: string;
  server: string;
  tool: string;
  /** The arguments exactly as the model sent them (JSON text). */
  args: string;
  state: ToolCallState;
  /** What the model is told; the whole result, even where the model gets it cut. */
  result?: ToolResult;
}

/** One round: the model's text before it asked, and its calls in order. */
export interface ToolRound {
  text: string;
  calls: ToolCallRecord[];
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readPart(v: unknown): ToolResultPart | null {
  if (!isObj(v)) return null;
  if (v.type === 'text' && typeof v.text === 'string') return { type: 'text', text: v.text };
  if (v.type === 'image' && typeof v.data === 'string' && typeof v.mime === 'string')
    return { type: 'image', mime: v.mime, data: v.data };
  return null;
}

function readCall(v: unknown): ToolCallRecord | null {
  if (!isObj(v)) return null;
  const { id, fn, server, tool, args } = v;
  if (typeof id !== 'string' || typeof fn !== 'string') return null;
  let state = STATES.includes(v.state as ToolCallState) ? (v.state as ToolCallState) : 'stopped';
  // A call that was waiting or running when the program last closed did not finish.
  if (state === 'asking' || state === 'running') state = 'stopped';
  const call: ToolCallRecord = {
    id,
    fn,
    server: typeof server === 'string' ? server : '',
    tool: typeof tool === 'string' ? tool : fn,
    args: typeof args === 'string' ? args : '{}',
    state,
  };
  const r = v.result;
  if (isObj(r) && Array.isArray(r.parts)) {
    const parts = r.parts.map(readPart).filter((p) => p !== null);
    call.result = { parts, isError: r.isError === true };
  }
  return call;
}

/**
 * Reads stored rounds leniently, like the reasoning: an ill-formed value drops what it cannot
 * read (a round, a call, a part), never the message.
 */
export function readToolRounds(v: unknown): ToolRound[] | undefined {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(v)) return undefined;
  const rounds: ToolRound[] = [];
  for (const r of v) {
    if (!isObj(r) || !Array.isArray(r.calls)) continue;
    const calls = r.calls.map(readCall).filter((c) => c !== null);
    if (calls.length === 0) continue;
    rounds.push({ text: typeof r.text === 'string' ? r.text : '', calls });
  }
  return rounds.length > 0 ? rounds : undefined;
}

/** A deep copy of rounds as plain JSON values. */
export function toolRoundsJson(rounds: readonly ToolRound[]): ToolRound[] {
  return JSON.parse(JSON.stringify(rounds)) as ToolRound[];
}
