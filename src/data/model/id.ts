/**
 * Short ids for new records: the time in milliseconds (7 characters) and a counter within that
 * millisecond (2 characters), both in URL-safe base64, then 3 random characters. The time and
 * counter pair only grows within a run, so the run never makes the same id twice; the random
 * tail keeps ids made on two devices in the same millisecond apart.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

let lastMs = 0;
let seq = 0;

function b64(n: number, width: number): string {
  let s = '';
  for (let i = 0; i < width; i++) {
    s = ALPHABET[n % 64] + s;
    n = Math.floor(n / 64);
  }
  return s;
}

function randomTail(len: number): string {
  const bytes = new Uint8Array(len);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += ALPHABET[b & 63];
  return s;
}

/** Makes a new id seeded by `now`; a clock that steps back keeps counting from the last time. */
export function makeShortId(now: number = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    seq = 0;
  } else if (++seq >= 4096) {
    // More than 4096 ids in one millisecond: borrow the next millisecond.
    lastMs++;
    seq = 0;
  }
  return b64(lastMs, 7) + b64(seq, 2) + randomTail(3);
}

/** The program's id generator; tests may swap `next` for a deterministic one. */
const Ids = {
  next: (): string => makeShortId(),
};

/** A fresh short id. */
export function newId(): string {
  return Ids.next();
}
