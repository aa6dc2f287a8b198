/**
 * The token counts of one reply, as the service reported them, with the model and profile that
 * made it (so totals can be told apart later).
 *
 * Stored forms: the message record's field 8, a map of these keys; the message's JSON key
 * "usage" after the others. Readers that do not know them skip both.
 */
import { isJsonMap, toJsonValue } from './json-read.ts';

export interface ReplyUsage {
  /** Prompt tokens: what the request cost. */
  input: number;
  /** Completion tokens: what the reply cost. */
  output: number;
  /** The model the request named. */
  model: string;
  /** The id of the profile the request was made with. */
  profile: string;
}

/** The JSON form: {"in", "out", "model", "profile"}. */
export function usageToJson(u: ReplyUsage): Record<string, unknown> {
  return { in: u.input, out: u.output, model: u.model, profile: u.profile };
}

function count(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
}

/**
 * Reads the stored form (a JSON object or the map of a box record). Lenient as the reasoning
 * is: a value of another form drops only the counts, never the message.
 */
export function readUsage(v: unknown): ReplyUsage | undefined {
  const m = toJsonValue(v);
  if (!isJsonMap(m)) return undefined;
  const input = count(m.in);
  const output = count(m.out);
  if (input === undefined || output === undefined) return undefined;
  return {
    input,
    output,
    model: typeof m.model === 'string' ? m.model : '',
    profile: typeof m.profile === 'string' ? m.profile : '',
  };
}

/** The sum of the counts of `list`. */
export function sumUsage(list: Iterable<ReplyUsage | undefined>): {
  input: number;
  output: number;
} {
  let input = 0;
  let output = 0;
  for (const u of list) {
    if (!u) continue;
    input += u.input;
    output += u.output;
  }
  return { input, output };
}
