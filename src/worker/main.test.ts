/*
 * Drives the worker's message handler inside the test process: a request goes in through
 * `onmessage`, and the reply captured in `posted` is compared whole. The cases cover a found
 * result, an unknown name, a name that exists only on the object prototype, and input the job
 * rejects.
 */
import { beforeAll, describe, expect, it } from 'vitest';

// The entry talks to its host through the worker scope's message port; here the scope is this
// test's global object, with `postMessage` capturing the replies.
const posted: unknown[] = [];
type Scope = { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void };
const scope = globalThis as unknown as Scope;

beforeAll(async () => {
  scope.postMessage = (m) => posted.push(m);
  await import('./main.ts');
});

async function ask(data: unknown): Promise<unknown> {
  const before = posted.length;
  scope.onmessage!({ data });
  // An unknown name is answered before `onmessage` returns, a job's result only after an `await`,
  // so microtasks are yielded until a reply lands, for at most 100 turns.
  for (let i = 0; i < 100 && posted.length === before; i++) await Promise.resolve();
  return posted.at(-1);
}

describe('worker entry', () => {
  it.each([
    [
      {
        id: 1,
        name: 'filterChats',
        input: { keyword: 'x', chats: [{ id: 'a', name: 'X', items: [] }] },
      },
      { id: 1, result: ['a'] },
    ],
    [
      { id: 2, name: 'nope', input: null },
      { id: 2, error: 'Unknown job: nope' },
    ],
    [
      { id: 3, name: 'toString', input: null },
      { id: 3, error: 'Unknown job: toString' },
    ],
    [
      { id: 4, name: 'filterChats', input: null },
      { id: 4, error: expect.stringContaining('keyword') },
    ],
  ])('answers %j with %j', async (request, reply) => {
    expect(await ask(request)).toEqual(reply);
  });
});
