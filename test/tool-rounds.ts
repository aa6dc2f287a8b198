/**
 * Tool rounds as the tests store them: calls of tools of the "every" test server (the
 * everything server the tool tests run), in a round that begins "Let me look.".
 *
 * @example
 * const rounds = [lookRound(everyCall('call_1', 'echo', '{"message":"hi"}', 'done', 'Echo: hi'))];
 */
import type { ToolCallRecord, ToolCallState, ToolRound } from '../src/data/model/index.ts';

/** A call of tool `tool` of the "every" server; `resultText` is its result when given. */
export function everyCall(
  id: string,
  tool: string,
  args: string,
  state: ToolCallState,
  resultText?: string,
): ToolCallRecord {
  return {
    id,
    fn: `every__${tool}`,
    server: 'every',
    tool,
    args,
    state,
    ...(resultText === undefined
      ? {}
      : { result: { parts: [{ type: 'text', text: resultText }], isError: false } }),
  };
}

/** The round of `calls`, after the model said "Let me look.". */
export const lookRound = (...calls: ToolCallRecord[]): ToolRound => ({
  text: 'Let me look.',
  calls,
});
