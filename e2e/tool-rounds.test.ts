// A conversation whose reply used tools, as the user goes on with it: a question after the
// round edited and asked again sends the round in the API's form before it, one edited before
// the round drops the round with its reply, and sharing makes the picture with the answer and
// a line per call, never the raw exchange.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ChatContent,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  type ToolRound,
} from '../src/data/model/index.ts';
import { pngSize } from '../src/view/share/picture-limits.ts';
import { closeAfterEach, startSeededApp, storedValue } from '../test/e2e-fresh.ts';
import type { TestApp } from '../test/e2e-harness.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';
import { everyCall, lookRound } from '../test/tool-rounds.ts';

const shots = 'test-results/tool-rounds';
/** A result that would break a page if it were put in as Markdown or HTML. */
const nasty = 'Echo: {"a":[1,2]} </div><script>x()</script> ``` | a | b |';

const rounds: ToolRound[] = [
  lookRound(
    everyCall('call_1', 'echo', '{"message":"hi"}', 'done', nasty),
    everyCall('call_2', 'echo', '{"message":"no"}', 'denied'),
    everyCall('call_3', 'echo', '{"message":"left running"}', 'running'),
  ),
];

let app: TestApp | undefined;
let ai: FakeAi | undefined;

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

const closing = closeAfterEach();

/** A host on a data folder holding one conversation: Q1, a reply with a tool round, Q2, A2. */
async function start(): Promise<Page> {
  ai = closing(await startFakeAi());
  const at = (s: number) => new Date(Date.now() - 60_000 + s * 1000);
  const chat = new ChatHistory({
    id: 'rounds',
    name: 'With tools',
    items: [
      ChatHistoryItem.single(ChatRole.user, { raw: 'What does the tool say?', createdAt: at(0) }),
      new ChatHistoryItem({
        role: ChatRole.assist,
        content: [ChatContent.text('The tool said hi.')],
        createdAt: at(1),
        tools: rounds,
      }),
      ChatHistoryItem.single(ChatRole.user, { raw: 'And then?', createdAt: at(2) }),
      ChatHistoryItem.single(ChatRole.assist, { raw: 'Then nothing.', createdAt: at(3) }),
    ],
  });
  app = closing(
    await startSeededApp({ serviceUrl: ai.url, chats: [chat], width: 1100, height: 900 }),
  );
  const page = app.page;
  await expect.poll(() => rows(page).count()).toBe(4);
  return page;
}

const rows = (p: Page) => p.getByTestId('chat-list').getByTestId('chat-row');

/** Runs the action `name` of message `n` from its actions toolbar. */
async function action(p: Page, n: number, name: string): Promise<void> {
  await rows(p).nth(n).getByTestId('chat-body').click({ button: 'right' });
  await p.getByRole('toolbar').getByRole('button', { name }).click();
}

/** Edits message `n` to `text` and asks it again. */
async function editAndReplay(p: Page, n: number, text: string): Promise<void> {
  await action(p, n, 'Edit');
  const edit = p.getByRole('dialog', { name: 'Edit' }).getByRole('textbox');
  await edit.fill(text);
  await p.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => rows(p).nth(n).innerText()).toContain(text);
  await action(p, n, 'Replay');
  await p.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
}

/** The messages of the last chat request, in a form that reads well in a failed check. */
function lastSent(): { role: string; text?: string; calls?: string[]; answers?: string }[] {
  const r = ai!.requests.filter((x) => x.path.startsWith('/v1/chat')).at(-1);
  return (r?.json?.messages ?? []).map((m: any) => {
    const text =
      typeof m.content === 'string'
        ? m.content
        : Array.isArray(m.content)
          ? m.content.map((c: any) => c.text ?? '').join('')
          : undefined;
    return {
      role: m.role,
      ...(text !== undefined && text !== null ? { text } : {}),
      ...(m.tool_calls ? { calls: m.tool_calls.map((c: any) => c.id) } : {}),
      ...(m.tool_call_id ? { answers: m.tool_call_id } : {}),
    };
  });
}

describe('a conversation with a tool round', () => {
  it('asks an edited question after the round again with the round before it', async () => {
    const page = await start();
    await editAndReplay(page, 2, 'And after that?');
    await expect
      .poll(() => rows(page).nth(3).innerText())
      .toContain('You asked: "And after that?"');
    const sent = lastSent();
    const round = sent.findIndex((m) => m.calls);
    expect(sent.slice(round, round + 6)).toEqual([
      { role: 'assistant', text: 'Let me look.', calls: ['call_1', 'call_2', 'call_3'] },
      { role: 'tool', text: nasty, answers: 'call_1' },
      {
        role: 'tool',
        text: 'The user declined this tool call; it was not run.',
        answers: 'call_2',
      },
      // Stored while it ran (the window closed meanwhile): it reads back as stopped.
      { role: 'tool', text: 'The call was stopped before it finished.', answers: 'call_3' },
      { role: 'assistant', text: 'The tool said hi.' },
      { role: 'user', text: 'And after that?' },
    ]);
    expect(sent[round - 1]).toEqual({ role: 'user', text: 'What does the tool say?' });
    // The round is still shown with its reply, and stays after a restart.
    const cards = page.getByTestId('chat-list').getByTestId('tool-card');
    expect(await cards.count()).toBe(3);
    // Stored before the host stops: a restart in the middle of a write would lose it.
    const dataDir = app!.dataDir;
    const storedAnswer = async () => {
      const chat = await storedValue(dataDir, 'history', 'rounds');
      return chat instanceof ChatHistory ? (chat.items[3]?.content[0]?.raw ?? '') : '';
    };
    await expect.poll(storedAnswer).toContain('You asked: "And after that?"');
    await app!.restart();
    await expect.poll(() => rows(app!.page).nth(3).innerText()).toContain('And after that?');
    expect(await app!.page.getByTestId('chat-list').getByTestId('tool-card').count()).toBe(3);
  });

  it('asks an edited question before the round again without the round of the reply it replaces', async () => {
    const page = await start();
    await editAndReplay(page, 0, 'What does it say now?');
    await expect
      .poll(() => page.getByTestId('chat-list').innerText())
      .toContain('You asked: "What does it say now?"');
    // The reply that held the round is gone, and so is the round.
    expect(await page.getByTestId('chat-list').getByTestId('tool-card').count()).toBe(0);
    const sent = lastSent();
    expect(sent.some((m) => m.role === 'tool' || m.calls)).toBe(false);
    expect(sent.at(-1)).toEqual({ role: 'user', text: 'What does it say now?' });
  });

  it('shares the conversation as a picture with the answer and a line per call', async () => {
    const page = await start();
    const downloads: string[] = [];
    page.on('download', async (d) => downloads.push((await d.path())!));
    // The picture is drawn from an off-screen transcript: read it as it is made.
    const drawn = page
      .waitForFunction(
        () => {
          const el = document.querySelector<HTMLElement>('.chat-share');
          if (!el?.textContent?.includes('The tool said hi.')) return null;
          return {
            text: el.textContent ?? '',
            calls: [...el.querySelectorAll<HTMLElement>('[data-testid="share-tool-call"]')].map(
              (c) => c.textContent ?? '',
            ),
            scripts: el.querySelectorAll('script').length,
          };
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      )
      .then((h) => h.jsonValue());
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toMatch(/^Saved as With tools\.png/);
    await expect.poll(() => downloads.length).toBe(1);
    copyFileSync(downloads[0]!, `${shots}/share.png`);
    expect(pngSize(new Uint8Array(readFileSync(downloads[0]!)))).not.toBeNull();
    const view = (await drawn)!;
    expect(view.text).toContain('The tool said hi.');
    expect(view.calls).toEqual([
      '▸ every › echo · Done',
      '▸ every › echo · Denied',
      '▸ every › echo · Stopped',
    ]);
    expect(view.text).not.toContain('"message"');
    expect(view.text).not.toContain('{"a":[1,2]}');
    expect(view.scripts).toBe(0);
  });
});
