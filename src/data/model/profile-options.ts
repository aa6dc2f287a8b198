/**
 * The request options a profile may carry beyond its models: a system prompt, the sampling
 * parameters and whether replies are asked for their token counts. Every option left at its
 * default leaves the chat request as it was before options existed (the token-count request
 * excepted, which is on by default).
 *
 * Stored forms: in the JSON form (backup documents) one key "options" after the other profile
 * keys, holding only the options that differ from the defaults; in the box record one field
 * (number 20) holding the same keys as a map. Older readers skip both.
 */
import { JsonFormError, type JsonMap, isJsonMap, toJsonValue } from './json-read.ts';

/** The reasoning effort a reasoning model is asked for. */
export type ReasoningEffort = 'low' | 'medium' | 'high';

/** The efforts, in the order the settings offer them. */
export const reasoningEfforts: readonly ReasoningEffort[] = ['low', 'medium', 'high'];

/** A profile's request options; `null` means "not set": nothing goes out. */
export interface ProfileOptions {
  /** Sent as the first message, role "system", of the profile's chat requests; '' sends none. */
  readonly systemPrompt: string;
  /** 0 to 2. */
  readonly temperature: number | null;
  /** 0 to 1. */
  readonly topP: number | null;
  /** A positive integer: the longest reply, in tokens. */
  readonly maxReplyTokens: number | null;
  readonly reasoningEffort: ReasoningEffort | null;
  /** Adds `stream_options.include_usage` so the service sends the reply's token counts. */
  readonly askUsage: boolean;
}

/** The options of a profile that never set any. */
export const defaultProfileOptions: ProfileOptions = Object.freeze({
  systemPrompt: '',
  temperature: null,
  topP: null,
  maxReplyTokens: null,
  reasoningEffort: null,
  askUsage: true,
});

/** The ranges a number option accepts; outside them a value is refused, not clamped. */
export const optionRanges = {
  temperature: { min: 0, max: 2, integer: false },
  topP: { min: 0, max: 1, integer: false },
  maxReplyTokens: { min: 1, max: 10_000_000, integer: true },
} as const;

export type NumberOption = keyof typeof optionRanges;

/** Whether `v` is an acceptable value of the number option `key`. */
function validOptionNumber(key: NumberOption, v: number): boolean {
  const r = optionRanges[key];
  if (!Number.isFinite(v) || v < r.min || v > r.max) return false;
  return !r.integer || Number.isInteger(v);
}

/** Whether two option sets are the same. */
export function sameOptions(a: ProfileOptions, b: ProfileOptions): boolean {
  return (
    a.systemPrompt === b.systemPrompt &&
    a.temperature === b.temperature &&
    a.topP === b.topP &&
    a.maxReplyTokens === b.maxReplyTokens &&
    a.reasoningEffort === b.reasoningEffort &&
    a.askUsage === b.askUsage
  );
}

/** The stored form: only the options that differ from the defaults, or undefined for none. */
function optionsToJson(o: ProfileOptions): JsonMap | undefined {
  const out: JsonMap = {};
  const d = defaultProfileOptions;
  if (o.systemPrompt !== d.systemPrompt) out.systemPrompt = o.systemPrompt;
  if (o.temperature !== null) out.temperature = o.temperature;
  if (o.topP !== null) out.topP = o.topP;
  if (o.maxReplyTokens !== null) out.maxReplyTokens = o.maxReplyTokens;
  if (o.reasoningEffort !== null) out.reasoningEffort = o.reasoningEffort;
  if (o.askUsage !== d.askUsage) out.askUsage = o.askUsage;
  return Object.keys(out).length === 0 ? undefined : out;
}

/**
 * Reads the stored form (a JSON object, or the map a box record holds). Absent or null reads
 * as the defaults; a key of the wrong type or out of range fails the record, as the other
 * profile fields do. Unknown keys (a newer version's) are skipped.
 */
export function optionsFromJson(v: unknown): ProfileOptions {
  if (v === undefined || v === null) return defaultProfileOptions;
  const m = toJsonValue(v);
  if (!isJsonMap(m)) throw new JsonFormError('"options": expected a map');
  const num = (key: NumberOption): number | null => {
    const x = m[key];
    if (x === undefined || x === null) return null;
    if (typeof x !== 'number' || !validOptionNumber(key, x))
      throw new JsonFormError(`"options.${key}": expected a number in range`);
    return x;
  };
  const sys = m.systemPrompt;
  if (sys !== undefined && sys !== null && typeof sys !== 'string')
    throw new JsonFormError('"options.systemPrompt": expected a text');
  const effort = m.reasoningEffort;
  if (
    effort !== undefined &&
    effort !== null &&
    !reasoningEfforts.includes(effort as ReasoningEffort)
  )
    throw new JsonFormError('"options.reasoningEffort": expected low, medium or high');
  const ask = m.askUsage;
  if (ask !== undefined && ask !== null && typeof ask !== 'boolean')
    throw new JsonFormError('"options.askUsage": expected true or false');
  return Object.freeze({
    systemPrompt: sys ?? '',
    temperature: num('temperature'),
    topP: num('topP'),
    maxReplyTokens: num('maxReplyTokens'),
    reasoningEffort: (effort ?? null) as ReasoningEffort | null,
    askUsage: ask ?? true,
  });
}

/** The box record's form: the JSON form as a `Map`, or undefined when all are defaults. */
export function optionsToMap(o: ProfileOptions): Map<string, unknown> | undefined {
  const json = optionsToJson(o);
  return json === undefined ? undefined : new Map(Object.entries(json));
}

/**
 * The value of a number option typed as text: null (not set) for an empty text, the number when
 * it is one in range, undefined when it is not (nothing is stored then). A decimal comma reads
 * as a point.
 */
export function parseOptionNumber(key: NumberOption, text: string): number | null | undefined {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  if (!/^[+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return validOptionNumber(key, v) ? v : undefined;
}
