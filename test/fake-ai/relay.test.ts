// The AI client over the desktop host's relay, as the page runs it: status, error bodies,
// streamed pieces and cancellation must pass through unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiClientCore } from '../../src/ai/client.ts';
import { AiRequestFailure } from '../../src/ai/failures.ts';
import { contentText } from '../../src/ai/wire.ts';
import { createHostPlatform } from '../../src/platform/host-client/index.ts';
import { type HostSession, startHostSession } from '../host-session.ts';
import { FakeScripts } from './scripts.ts';
import { type FakeAi, startFakeAi } from './server.ts';
import { chatChunks, sse } from './wire.ts';

/**
 * All three tests share one fake, session and client, so the fake's request list grows from test
 * to test and nothing resets it.
 */
let ai: FakeAi;
let session: HostSession;
let client: AiClientCore;
const question = [{ role: 'user' as const, content: [{ type: 'text', text: 'Hello' }] }];

beforeAll(async () => {
  // The fake has to be up first, because the client is configured with the address it was given.
  ai = await startFakeAi();
  session = await startHostSession();
  const platform = await createHostPlatform({ base: session.base, fetch: session.fetch });
  client = new AiClientCore();
  client.platform = () => platform;
  client.configure(ai.url, 'sk-relay');
});
afterAll(async () => {
  await session.close();
  await ai.close();
});

describe('through the host relay', () => {
  it('streams a reply and sends the two headers in order', async () => {
    // Counted before the call because `request` is 1-based over everything received so far: after
    // n earlier requests, this one is number n + 1.
    const n = ai.requests.length;
    const out: string[] = [];
    for await (const e of client.streamChat(question, 'm')) {
      if (!(e instanceof AiRequestFailure)) out.push(contentText(e.choices[0]?.delta.content));
    }
    // Nothing is queued, so the fake's default answer echoes the last user message.
    expect(out.join('')).toContain('You asked: "Hello"');
    const r = await ai.request(n + 1);
    // Header names are case-insensitive; the relay's transport writes them in lower case.
    const ours = r.rawHeaders
      .map(([k, v]) => [k.toLowerCase(), v])
      .filter(([k]) => k === 'content-type' || k === 'authorization');
    // Filtering keeps wire order and `toEqual` compares position by position, so swapped headers
    // fail too.
    expect(ours).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer sk-relay'],
    ]);
  });

  it('passes an error status and its body through to the client', async () => {
    ai.enqueue(FakeScripts.error(401, 'Incorrect API key provided'));
    // A rejection becomes a plain value here; a list that wrongly succeeded would fail the string
    // comparison.
    const e = await client.listModels().catch((x) => x);
    expect(String(e)).toBe(
      'AiRequestFailure(message: Incorrect API key provided, statusCode: 401)',
    );
    // The pretty form spreads the JSON over several lines. In a stream the failure arrives as the
    // only item instead of being thrown.
    ai.enqueue(FakeScripts.error(429, 'Slow down', true));
    const got: string[] = [];
    for await (const x of client.streamChat(question, 'm')) got.push(String(x));
    expect(got).toEqual(['AiRequestFailure(message: Slow down, statusCode: 429)']);
  });

  it('closes the upstream connection when the caller cancels', async () => {
    const n = ai.requests.length;
    // With `keepOpen` the fake never ends the reply, so the connection closes only when the other
    // side leaves.
    ai.enqueue({ body: sse(chatChunks('a b c d e'), false), keepOpen: true });
    const stream = client.streamChat(question, 'm');
    let seen = 0;
    // Breaking out calls the iterator's `return`, which is the cancellation under test.
    for await (const _ of stream) if (++seen === 2) break;
    const r = await ai.request(n + 1);
    // Wait first: `clientLeft` is set in the same close handler that resolves this. A cancellation
    // lost on the way would leave the test waiting here until it times out.
    await r.closed;
    expect(r.clientLeft).toBe(true);
  });
});
