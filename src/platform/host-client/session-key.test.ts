/*
 * Checks where `takeSessionKey` finds the key, using a fake source whose storage and clearing can
 * be inspected afterwards.
 */
import { expect, it } from 'vitest';
import { type KeySource, takeSessionKey } from './session-key.ts';

function source(hash: string, stored: string | null = null) {
  const items = new Map<string, string>();
  if (stored !== null) items.set('tessilo.sessionKey', stored);
  const s = {
    hash,
    cleared: false as boolean,
    items,
    storage: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    },
    clearHash() {
      s.cleared = true;
    },
  } satisfies KeySource & { cleared: boolean; items: Map<string, string> };
  return s;
}

// A key in the fragment wins over a stored one and the fragment is then cleared; without one the
// fragment is left alone.
it.each([
  ['a fresh key in the fragment', '#k=fresh', null, 'fresh', true],
  ['a fresh key over an old stored one', '#k=fresh', 'old', 'fresh', true],
  ['a reload: the stored key', '', 'old', 'old', false],
  ['nothing at all', '#other=1', null, '', false],
])('takes %s', (_what, hash, stored, want, cleared) => {
  const s = source(hash, stored);
  expect(takeSessionKey(s)).toBe(want);
  expect(s.cleared).toBe(cleared);
  // Whichever key was taken must be in storage afterwards, so that a reload finds it.
  if (want) expect(s.items.get('tessilo.sessionKey')).toBe(want);
});

it('has no key outside a page', () => {
  expect(takeSessionKey(null)).toBe('');
});
