// A reasoning model's reply as a user meets it: the thinking grows live in its own block, closes
// to its thinking time when the answer begins, opens again on demand, is still there after a
// restart, and never goes back to the service with the next question.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Box } from '../src/data/box/box.ts';
import { TypeRegistry } from '../src/data/box/registry.ts';
import {
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  registerChatCodecs,
} from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { seedData } from '../test/e2e-fresh.ts';
import { startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { FakeScripts } from '../test/fake-ai/scripts.ts';
import { type FakeAi, type FakeReply, startFakeAi } from '../test/fake-ai/server.ts';

const shots = 'test-results/reasoning';
const thinking =
  'Let me weigh this carefully. First the premise, then the numbers, then a check of each step.';

let ai: FakeAi;
let app: TestApp;
let page: Page;
let dataDir: string;
let historyFile: string;
let platform: ReturnType<typeof createNodePlatform>;
const streamed: FakeReply[] = [];

const blocks = () => page.getByTestId('chat-list').getByTestId('reasoning');
const head = (n: number) => blocks().nth(n).getByRole('button');
const field = () => page.getByRole('textbox', { name: 'Message' });
const chatRequests = () => ai.requests.filter((r) => r.json?.stream === true);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ai = await startFakeAi();
  ai.setScript('/v1/chat/completions', () => streamed.shift() ?? FakeScripts.streamText('ok'));
  // A profile pointing at the fake, and a conversation whose stored reply holds a raw block.
  dataDir = mkdtempSync(join(tmpdir(), 'tessilo-e2e-reasoning-'));
  platform = createNodePlatform({ dataDir });
  historyFile = await seedData(dataDir, {
    serviceUrl: ai.url,
    profile: { model: 'reasoner' },
    chats: [
      new ChatHistory({
        id: 'old',
        name: 'Earlier',
        items: [
          ChatHistoryItem.single(ChatRole.user, { raw: 'Earlier question' }),
          ChatHistoryItem.single(ChatRole.assist, {
            raw: '<think>\nOld musing\n</think>\n\nOld answer',
          }),
        ],
      }),
    ],
  });
  app = await startTestApp({ dataDir, width: 1100, height: 800 });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  await ai?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The reasoning of the newest reply as the history file on disk holds it. */
async function storedReasoning() {
  const registry = new TypeRegistry();
  registerChatCodecs(registry);
  const box = await Box.openReadOnly(platform.fs, registry, historyFile);
  const chat = box.get('old');
  await box.close();
  return chat instanceof ChatHistory ? chat.items[3]?.reasoning : undefined;
}

it('shows the thinking live, closes it to its time, keeps it, and never sends it', async () => {
  // The stored raw block shows closed, never as tags.
  await expect.poll(() => head(0).innerText()).toBe('expand_more\nReasoning');
  const list = page.getByTestId('chat-list');
  expect(await list.innerText()).not.toContain('<think>');
  expect(await list.innerText()).not.toContain('Old musing');

  streamed.push(
    FakeScripts.streamReasoning(thinking, 'The answer is **42**.', { tokensPerSecond: 6 }),
  );
  await field().click();
  await field().fill('What is the answer?');
  await field().press('Enter');

  // While the model thinks: open, labelled, with its time, and growing.
  const live = blocks().nth(1);
  await expect.poll(() => live.getByRole('button').getAttribute('aria-expanded')).toBe('true');
  expect(await live.innerText()).toContain('Thinking…');
  const body = live.getByTestId('reasoning-body');
  await expect.poll(async () => (await body.innerText()).length).toBeGreaterThan(0);
  const early = await body.innerText();
  await expect
    .poll(async () => (await body.innerText()).length, { timeout: 10_000 })
    .toBeGreaterThan(early.length);
  expect(thinking.startsWith((await body.innerText()).trim())).toBe(true);
  await page.screenshot({ path: `${shots}/thinking.png` });

  // The answer begins: closed to one line with the time, the answer below it.
  await expect
    .poll(() => head(1).innerText(), { timeout: 20_000 })
    .toMatch(/^expand_more\nThought for \d+ s$/);
  expect(await head(1).getAttribute('aria-expanded')).toBe('false');
  expect(await live.getByTestId('reasoning-body').count()).toBe(0);
  await expect.poll(() => list.innerText()).toContain('The answer is 42.');
  const label = await head(1).innerText();
  // Some seconds passed while it thought (a dozen pieces at six a second).
  expect(Number(/(\d+) s/.exec(label)![1])).toBeGreaterThanOrEqual(1);

  // Opened by click, closed by Enter, opened by Space.
  await head(1).click();
  expect(await head(1).getAttribute('aria-expanded')).toBe('true');
  expect((await live.getByTestId('reasoning-body').innerText()).trim()).toBe(thinking);
  await page.screenshot({ path: `${shots}/opened.png` });
  await head(1).press('Enter');
  expect(await head(1).getAttribute('aria-expanded')).toBe('false');
  await head(1).press('Space');
  expect(await head(1).getAttribute('aria-expanded')).toBe('true');

  // Stored once the reply ended; after a restart still there, closed, with the same time.
  await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
  await expect.poll(async () => (await storedReasoning())?.text.trim()).toBe(thinking);
  await app.restart();
  page = app.page;
  await expect.poll(() => head(1).innerText(), { timeout: 10_000 }).toBe(label);
  await head(1).click();
  expect((await blocks().nth(1).getByTestId('reasoning-body').innerText()).trim()).toBe(thinking);

  // The next question carries the answers only.
  const before = chatRequests().length;
  await field().click();
  await field().fill('And why?');
  await field().press('Enter');
  await expect.poll(() => chatRequests().length).toBe(before + 1);
  const messages = chatRequests().at(-1)!.json.messages as { role: string; content: any[] }[];
  expect(messages.map((m) => `${m.role}: ${m.content.map((p) => p.text).join('')}`)).toEqual([
    'user: Earlier question',
    'assistant: Old answer',
    'user: What is the answer?',
    'assistant: The answer is **42**.',
    'user: And why?',
  ]);
  const sent = JSON.stringify(chatRequests().at(-1)!.json);
  expect(sent).not.toContain('weigh');
  expect(sent).not.toContain('musing');
});
