/** Strict readers for the JSON forms: a value of the wrong type fails the whole record. */

/** A JSON form that cannot be read as its record. */
export class JsonFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormError';
  }
}

/** A JSON object. */
export type JsonMap = Record<string, unknown>;

/** Whether `v` is a plain JSON object (not a list, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/** `v` as a JSON object, or a failure naming `what`. */
export function reqMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonFormError(`${what}: expected a map`);
  return v;
}

/** The text under `key`; fails when absent or not a text. */
export function reqString(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new JsonFormError(`"${key}": expected a text`);
  return v;
}

/** The text under `key`, or null when absent or null; fails on another type. */
export function optString(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFormError(`"${key}": expected a text or null`);
  return v;
}

/** The integer under `key`; fails when absent or not an integer. */
export function reqInt(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonFormError(`"${key}": expected an integer`);
  return v;
}

/** The list under `key`; fails when absent or not a list. */
export function reqList(m: JsonMap, key: string): unknown[] {
  const v = m[key];
  if (!Array.isArray(v)) throw new JsonFormError(`"${key}": expected a list`);
  return v;
}

/** Turns maps read from a box (`Map` objects) into plain JSON maps, all the way down. */
export function toJsonValue(v: unknown): unknown {
  if (v instanceof Map) {
    const out: JsonMap = {};
    for (const [k, val] of v) out[String(k)] = toJsonValue(val);
    return out;
  }
  if (Array.isArray(v)) return v.map(toJsonValue);
  if (v instanceof Date) return v.getTime();
  return v;
}
