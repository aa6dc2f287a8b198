/**
 * Parts of the backup document that features other than conversations and profiles keep there,
 * each under a key of its own after "lastModTime". Older versions ignore these keys; a document
 * without one leaves that feature's local data as it is.
 */

/** The keys a backup document may carry beyond its first four, in the order they are written. */
const BACKUP_EXTRA_KEYS = ['prompts'] as const;

export type BackupExtraKey = (typeof BACKUP_EXTRA_KEYS)[number];

/** What a feature gives the backup for its key. */
export interface BackupExtra {
  /** The JSON value of the local data, written under the key. */
  collect(): unknown;
  /** Whether applying `value` would delete or replace something local by something different. */
  losesLocal(value: unknown): boolean;
  /** Makes the local data equal to `value` (a merge or restore applying the document). */
  apply(value: unknown): Promise<void>;
}

const extras = new Map<BackupExtraKey, BackupExtra>();

/** Registers the part of the document under `key`; a later registration replaces it. */
export function registerBackupExtra(key: BackupExtraKey, extra: BackupExtra): void {
  extras.set(key, extra);
}

/** The values of the registered parts, keyed. */
export function collectExtras(): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const key of BACKUP_EXTRA_KEYS) {
    const e = extras.get(key);
    if (e) out.set(key, e.collect());
  }
  return out;
}

/** The extra keys a decoded document holds, as they stand. */
export function readExtras(doc: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of BACKUP_EXTRA_KEYS) if (doc[key] !== undefined) out[key] = doc[key];
  return out;
}

/** Whether applying `values` would lose local data of a registered part. */
export function extrasLoseLocal(values: ReadonlyMap<string, unknown>): boolean {
  for (const [key, v] of values) if (extras.get(key as BackupExtraKey)?.losesLocal(v)) return true;
  return false;
}

/** Applies each value to its registered part. */
export async function applyExtras(values: ReadonlyMap<string, unknown>): Promise<void> {
  for (const [key, v] of values) await extras.get(key as BackupExtraKey)?.apply(v);
}

/** The text of the extra keys, each as `,"key":value`, to follow "lastModTime". */
export function extrasJsonTail(values: ReadonlyMap<string, unknown>): string {
  let s = '';
  for (const [key, v] of values) s += `,${JSON.stringify(key)}:${JSON.stringify(v)}`;
  return s;
}
