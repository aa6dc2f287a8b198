/**
 * The session key the host's trade hands the page in the address fragment. It is taken out of
 * the address at once (so it is not in the history or a copied address) and kept in this tab's
 * session storage, which only pages of this exact origin (scheme, host and port) can read, so a
 * reload still has it while other local servers never see it.
 */
import { SESSION_KEY_PARAM } from '../../core/host-api.ts';

const STORAGE_NAME = 'tessilo.sessionKey';

/** What the key is read from: the page's address and storage (tests give their own). */
export interface KeySource {
  hash: string;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Puts the address without its fragment back into the history. */
  clearHash(): void;
}

function pageSource(): KeySource | null {
  if (typeof location === 'undefined') return null;
  let storage: KeySource['storage'] = null;
  try {
    storage = sessionStorage;
  } catch {}
  return {
    hash: location.hash,
    storage,
    clearHash: () => history.replaceState(history.state, '', location.pathname + location.search),
  };
}

/** The session key from the address fragment (stored for reloads) or from storage; "" if none. */
export function takeSessionKey(src: KeySource | null = pageSource()): string {
  if (!src) return '';
  const fresh = new URLSearchParams(src.hash.replace(/^#/, '')).get(SESSION_KEY_PARAM);
  if (fresh) {
    src.clearHash();
    try {
      src.storage?.setItem(STORAGE_NAME, fresh);
    } catch {}
    return fresh;
  }
  try {
    return src.storage?.getItem(STORAGE_NAME) ?? '';
  } catch {
    return '';
  }
}
