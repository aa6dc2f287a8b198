/*
 * Checks the fake server from outside, with the official OpenAI SDK and plain `fetch`, so that
 * tests built on it can rely on its wire format. One server serves the whole file, and its queue
 * and request list carry over between tests. Only the failure test scripts a reply; the others
 * exercise the default answers.
 */
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from './server.ts';
import { errorBody } from './wire.ts';

let ai: FakeAi;
beforeAll(async () => {
  ai = await startFakeAi();
});
afterAll(() => ai.close());

describe('the fake speaks the real protocol', () => {
  // The SDK retries a 429 by default. A retry would find the queue already empty, get the default
  // answer and hide the failure, hence no retries.
  const sdk = () => new OpenAI({ baseURL: ai.url + '/v1', apiKey: 'sk-sdk', maxRetries: 0 });

  it('serves the official SDK a streamed and a plain chat, and the model list', async () => {
    const stream = await sdk().chat.completions.create({
      model: 'gpt-4o',
      stream: true,
      messages: [{ role: 'user', content: 'ping' }],
    });
    let text = '';
    let finish: string | null = null;
    for await (const chunk of stream) {
      text += chunk.choices[0]?.delta.content ?? '';
      // Chunks before the last carry a null finish reason, so the fallback keeps the latest one
      // that was set.
      finish = chunk.choices[0]?.finish_reason ?? finish;
    }
    expect(text).toContain('You asked: "ping"');
    expect(finish).toBe('stop');
    // Without `stream: true` the same path answers with a single JSON completion.
    const plain = await sdk().chat.completions.create({
      model: 'gpt-4o',
      messages: [{ role: 'user', content: 'pong' }],
    });
    expect(plain.choices[0]?.message.content).toContain('You asked: "pong"');
    expect(plain.usage?.total_tokens).toBeGreaterThan(0);
    const models = await sdk().models.list();
    expect(models.data.map((m) => m.id)).toContain('gpt-4o');
  });

  it('serves the SDK scripted failures as API errors', async () => {
    // The next request takes this entry whatever its path, and the default answer is skipped, so
    // the empty message list below doesn't matter.
    ai.enqueue({
      status: 429,
      headers: [['Content-Type', 'application/json']],
      body: errorBody('Slow down'),
    });
    const e = await sdk()
      .chat.completions.create({ model: 'm', messages: [] })
      .catch((x) => x);
    expect(e).toBeInstanceOf(OpenAI.APIError);
    expect((e as InstanceType<typeof OpenAI.APIError>).status).toBe(429);
    expect((e as Error).message).toContain('Slow down');
  });
});

describe('default answers', () => {
  it('hands out image URLs that serve real PNG files', async () => {
    const r = await fetch(ai.url + '/v1/images/generations', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'dall-e-3', prompt: 'a cat' }),
    });
    const body = (await r.json()) as { data: { url: string; revised_prompt: string }[] };
    expect(body.data[0]?.revised_prompt).toBe('a cat');
    // The address is built from the request count: run in file order, this is the fifth request,
    // so it names image-5.png, and its picture is drawn with seed 5 % 5 = 0.
    const png = new Uint8Array(await (await fetch(body.data[0]!.url)).arrayBuffer());
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('lets a page of any origin call it', async () => {
    // Preflights are answered before the request is recorded or the queue is read, so they never
    // use up a scripted reply.
    const r = await fetch(ai.url + '/v1/chat/completions', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // The allowed list is fixed, not echoed from the request, which is why the capitalised name
    // matches although lower case was sent.
    expect(r.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('answers unknown paths with a 404 error body', async () => {
    const r = await fetch(ai.url + '/v1/nothing');
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: { message: string } }).error.message).toContain(
      '/v1/nothing',
    );
  });
});
