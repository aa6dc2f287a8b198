/**
 * The 32-byte key that seals secrets in box files. It lives in the operating system's credential
 * store when one answers; otherwise in a key file in the data folder readable by the user alone.
 * A key file that exists is kept in use, so secrets sealed with it stay readable.
 */
import { randomBytes } from 'node:crypto';
import { chmod, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The key file's name in the data folder. */
export const SEAL_KEY_FILE = 'seal.key';
const service = 'tessilo';

export interface SealKeySource {
  bytes: Uint8Array;
  /** Whether the operating system's credential store holds the key. */
  credentialStore: boolean;
}

export interface SealKeyOptions {
  /** Try the operating system's credential store first (default true). */
  keyring?: boolean;
  /** Told once when the key file stands in for the credential store. */
  onFallback?: (message: string) => void;
}

async function fromKeyring(dataDir: string): Promise<Uint8Array | null> {
  try {
    const { Entry } = await import('@napi-rs/keyring');
    const entry = new Entry(service, `seal-key ${dataDir}`);
    const have = entry.getPassword();
    if (have) {
      const bytes = new Uint8Array(Buffer.from(have, 'base64'));
      if (bytes.length === 32) return bytes;
      return null;
    }
    const fresh = randomBytes(32).toString('base64');
    entry.setPassword(fresh);
    // Read back: some stores accept a write and keep nothing.
    if (entry.getPassword() !== fresh) return null;
    return new Uint8Array(Buffer.from(fresh, 'base64'));
  } catch {
    return null;
  }
}

async function fromFile(dataDir: string): Promise<Uint8Array> {
  const file = join(dataDir, SEAL_KEY_FILE);
  try {
    const bytes = new Uint8Array(await readFile(file));
    if (bytes.length !== 32) throw new Error(`the key file ${SEAL_KEY_FILE} is damaged`);
    await chmod(file, 0o600).catch(() => {});
    return bytes;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const bytes = new Uint8Array(randomBytes(32));
  const h = await open(file, 'wx', 0o600);
  try {
    await h.writeFile(bytes);
    await h.sync();
  } finally {
    await h.close();
  }
  return bytes;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch {
    return false;
  }
}

/** Finds or makes the seal key for the data folder `dataDir`. */
export async function loadSealKey(
  dataDir: string,
  options: SealKeyOptions = {},
): Promise<SealKeySource> {
  const useKeyring = options.keyring !== false;
  if (useKeyring && !(await fileExists(join(dataDir, SEAL_KEY_FILE)))) {
    const bytes = await fromKeyring(dataDir);
    if (bytes) return { bytes, credentialStore: true };
    options.onFallback?.(
      `No credential store answered; the seal key is kept in ${SEAL_KEY_FILE} in the data folder`,
    );
  }
  return { bytes: await fromFile(dataDir), credentialStore: false };
}

/** Makes a non-extractable AES-GCM key of `bytes`. */
export function importSealKey(bytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}
