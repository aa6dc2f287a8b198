/*
 * Parses a backup or an export into a list kept by the worker, then fetches its conversations in
 * slices through a numeric handle. The tests share one module-level store, and each reads a handle
 * until it stops working, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { convertImportHeld, dropHeld, readBackupHeld, takePart } from './held-parts.ts';

const chat = (id: string) => ({ id, name: id, items: [] });

describe('held lists', () => {
  it('reads UTF-8 bytes with a byte-order mark and blanks, and hands the conversations over in parts', () => {
    // The stray 'x' is not counted as a conversation: four entries give a count of 3, and the
    // parts start at `a`.
    const text = JSON.stringify({
      version: 2,
      history: ['x', chat('a'), chat('b'), chat('c')],
      configs: [],
      lastModTime: 7,
    });
    // The decoder drops a leading byte-order mark, which JSON parsing would reject, and the blanks
    // are trimmed after decoding.
    const r = readBackupHeld(new TextEncoder().encode(`\uFEFF \n${text}\n `));
    if (!('doc' in r)) throw new Error(r.error);
    expect(r.doc).toMatchObject({ version: 2, lastModTime: 7, configs: [], history: { count: 3 } });
    const held = r.doc.history.held;
    expect(takePart({ held, from: 0, count: 2 })).toEqual([chat('a'), chat('b')]);
    // 2 + 2 = 4 reaches past the length 3, so the slice is `c` alone; the part before ended at 2
    // and left the list held.
    expect(takePart({ held, from: 2, count: 2 })).toEqual([chat('c')]);
    // Let go with its last part.
    expect(() => takePart({ held, from: 0, count: 2 })).toThrow(`No held list ${held}`);
  });

  it('gives the failure of a text that does not read, holding nothing', () => {
    expect(readBackupHeld('{"history":{}}')).toMatchObject({
      error: expect.stringContaining('"history": expected a list'),
    });
  });

  it('lets a list go when asked before its end', () => {
    const bytes = new TextEncoder().encode(
      JSON.stringify({ 'chat-next-web-store': { sessions: [{ topic: 't', messages: [] }] } }),
    );
    const { held, count } = convertImportHeld({ format: 'nextweb', bytes });
    expect(count).toBe(1);
    // Nothing has been taken yet, so without this call the next one would return the conversation
    // instead of throwing.
    dropHeld({ held });
    expect(() => takePart({ held, from: 0, count: 1 })).toThrow();
  });
});
