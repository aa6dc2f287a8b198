/**
 * Secrets at rest: an API key or a password is written as "sealed:v1:" + base64(iv ‖ ciphertext
 * ‖ tag), AES-256-GCM with a 12-byte iv, under the key the platform keeps in the credential
 * store. Only the box files see the sealed text; memory holds the clear value.
 */
import { ChatConfig } from '../model/index.ts';
import type { StoredForm } from '../box/box.ts';
import type { BoxKey } from '../box/values.ts';
import { decodeBase64, encodeBase64 } from '../../core/bytes.ts';
import { Loggers } from '../../core/logger.ts';

/** What a sealed value starts with; the version lets the scheme change later. */
export const SEALED_PREFIX = 'sealed:v1:';

/** Whether a stored text is sealed (else it is clear text from an older file). */
export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

/** Seals `clear`; an empty text has nothing to hide and stays empty. */
export async function seal(key: CryptoKey, clear: string): Promise<string> {
  if (clear === '' || isSealed(clear)) return clear;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(clear)),
  );
  const all = new Uint8Array(12 + ct.length);
  all.set(iv);
  all.set(ct, 12);
  return SEALED_PREFIX + encodeBase64(all);
}

/** Opens a sealed text; a text without the prefix is clear text and comes back as it is. */
export async function unseal(key: CryptoKey, stored: string): Promise<string> {
  if (!isSealed(stored)) return stored;
  const all = decodeBase64(stored.slice(SEALED_PREFIX.length));
  if (all.length < 12 + 16) throw new Error('Sealed text is too short.');
  const clear = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: all.subarray(0, 12) },
    key,
    all.subarray(12),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(clear);
}

let warnedOpen = false;

function warnOnce(where: string): void {
  if (warnedOpen) return;
  warnedOpen = true;
  Loggers.app.warning(`Could not open a sealed secret (${where}); it is kept sealed.`);
}

/**
 * Opens a sealed secret; when it cannot be opened (the key in the credential store was lost or
 * replaced) the sealed text is kept as it is, so the next write does not destroy it, and the
 * log says so once. The text itself never reaches the log.
 */
async function openOrKeep(key: CryptoKey, stored: string, where: string): Promise<string> {
  try {
    return await unseal(key, stored);
  } catch {
    warnOnce(where);
    return stored;
  }
}

/**
 * Seals `ChatConfig.key` in the config box. A key that cannot be opened is never handed on as a
 * key: the profile in memory has none and carries the sealed text, which is what the box gets
 * back on the next write.
 */
export function configSealing(sealKey: () => Promise<CryptoKey>): StoredForm {
  return {
    applies: (_k: BoxKey, v: unknown) =>
      v instanceof ChatConfig && (v.key !== '' || v.keyUnavailable),
    async toStored(_k, v) {
      const c = v as ChatConfig;
      if (c.unopenedKey !== undefined) return c.copyWithKey(c.unopenedKey);
      return c.copyWithKey(await seal(await sealKey(), c.key));
    },
    async fromStored(k, v) {
      const c = v as ChatConfig;
      if (!isSealed(c.key)) return c;
      const key = await sealKey();
      try {
        return c.copyWithKey(await unseal(key, c.key));
      } catch {
        warnOnce(`profile ${String(k)}`);
        return c.withUnopenedKey(c.key);
      }
    },
  };
}

/** Seals the text values under `keys` (the WebDAV password) in the setting box. */
export function settingSealing(
  keys: readonly string[],
  sealKey: () => Promise<CryptoKey>,
): StoredForm {
  return {
    applies: (k: BoxKey, v: unknown) =>
      typeof k === 'string' && keys.includes(k) && typeof v === 'string' && v !== '',
    async toStored(_k, v) {
      return seal(await sealKey(), v as string);
    },
    async fromStored(k, v) {
      return openOrKeep(await sealKey(), v as string, String(k));
    },
  };
}
