// What reaches the disk while a user works: a page closed in the middle of a reply, and a disk
// that refuses writes. The host runs on a temporary data folder; the fake AI server answers.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setServiceUrl } from '../test/e2e-fresh.ts';
import { runTessilo, startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { type FakeAi, feedOf, startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, sse, sseEvent } from '../test/fake-ai/wire.ts';

const shots = 'test-results/save';

/**
 * Held at module level so that afterEach can close them even when a test fails halfway. Only
 * start() sets them, which is why the tests write app! and ai! after calling it.
 */
let ai: FakeAi | undefined;
let app: TestApp | undefined;

afterEach(async () => {
  await app?.close();
  await ai?.close();
  // Cleared so that, if the next start() fails early, this hook does not close the previous test's
  // app and server a second time.
  app = ai = undefined;
});

/**
 * Both helpers take the page as an argument because the first test goes on with a second page
 * after closing the first.
 */
const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
const messages = (p: Page) => p.getByTestId('chat-list').getByTestId('chat-row');

async function send(p: Page, text: string): Promise<void> {
  await field(p).click();
  await field(p).fill(text);
  await field(p).press('Enter');
}

/** The texts of every stored message, as the user rescuing data would read them. */
async function storedTexts(dataDir: string): Promise<string[]> {
  const r = await runTessilo(['box', 'dump', join(dataDir, 'history.box'), '--data-dir', dataDir]);
  expect(r.code, r.stderr).toBe(0);
  // The dump prints one JSON record a line. filter(Boolean) drops the empty string after the last
  // newline, a record without items adds nothing, and the rest flattens from conversations to
  // messages to content parts, giving one list of raw texts.
  return r.stdout
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l).value)
    .flatMap((v) => (v?.items ?? []).flatMap((i: any) => i.content.map((c: any) => c.raw)));
}

/** Starts the app on a new empty conversation talking to a fake server. */
async function start(options: Parameters<typeof startTestApp>[0] = {}): Promise<Page> {
  await mkdir(shots, { recursive: true });
  // The fake server starts first because its address is entered in the app's settings below.
  ai = await startFakeAi();
  app = await startTestApp({ width: 1000, height: 700, ...options });
  const page = app.page;
  await page.getByText('Help').first().waitFor();
  await setServiceUrl(page, ai.url);
  await page.getByRole('button', { name: 'New chat' }).click();
  return page;
}

describe('closing the page during a reply', () => {
  it('keeps the question and the reply as far as it came', async () => {
    const page = await start();
    const feed = feedOf();
    const [role, ...chunks] = chatChunks('', { pieces: ['Once ', 'upon ', 'a time'] });
    // A streaming request gets the role event, then only what the test pushes into the feed, so
    // the test decides how far the reply comes. A request that does not stream is answered whole
    // at once.
    ai!.setScript('/v1/chat/completions', (req) =>
      req.json?.stream
        ? { headers: [['Content-Type', 'text/event-stream']], body: [sseEvent(role)], feed }
        : { body: chatCompletion('Story') },
    );
    await send(page, 'Tell me a story');
    // No reply text has been sent yet, so this shows that the question is stored without waiting
    // for the answer.
    await expect.poll(() => storedTexts(app!.dataDir)).toContain('Tell me a story');
    // With the role split off, chunks[0] is 'Once ' and chunks[1] is 'upon '. The last piece, 'a
    // time', is never pushed, so the stored reply is exactly 'Once upon ', trailing space
    // included.
    feed.push(sseEvent(chunks[0]));
    feed.push(sseEvent(chunks[1]));
    await messages(page).last().getByText('Once upon').waitFor();
    // The reply is stored within 2 s of its pieces; the page goes before the reply ends.
    await expect.poll(() => storedTexts(app!.dataDir), { timeout: 10_000 }).toContain('Once upon ');
    await page.close();
    // Ended only after the page is gone; ending it earlier would let the page see a finished
    // reply.
    feed.end();

    const again = await app!.context.newPage();
    await again.goto(await app!.newLaunchUrl());
    await again.getByTestId('history-row').first().waitFor();
    await again.getByTestId('history-row').filter({ hasText: 'Story' }).first().click();
    await messages(again).getByText('Tell me a story').waitFor();
    await messages(again).getByText('Once upon').waitFor();
    await again.screenshot({ path: `${shots}/reopened.png` });
  });
});

describe('a disk that refuses writes', () => {
  it('tells the user, marks the conversation unsaved and keeps the others', async () => {
    // Room for the small files of a start, not for a long question.
    const page = await start({ fileSizeLimit: 48 * 1024 });
    ai!.setScript('/v1/chat/completions', (req) =>
      req.json?.stream
        ? { headers: [['Content-Type', 'text/event-stream']], body: sse(chatChunks('Fine.')) }
        : { body: chatCompletion('Short') },
    );
    await send(page, 'A short question');
    await messages(page).getByText('Fine.').waitFor();
    await expect.poll(() => storedTexts(app!.dataDir)).toContain('A short question');

    await page.getByRole('button', { name: 'New chat' }).click();
    // 17 characters times 4000 is 68,000 bytes, above the 49,152 that the file size limit allows.
    const long = 'A long question. '.repeat(4000);
    await send(page, long);
    await page.getByText('Could not save: the disk is full', { exact: true }).waitFor();
    const marked = page
      .getByTestId('history-row')
      .filter({ has: page.getByTestId('unsaved-mark') });
    // Exactly one marked row: the short conversation, stored before the refused write, must not
    // carry the mark.
    await expect.poll(() => marked.count()).toBe(1);
    await page.screenshot({ path: `${shots}/disk-full.png` });

    const stored = await storedTexts(app!.dataDir);
    expect(stored).toContain('A short question');
    // toContain on a list compares whole entries, so this looks for the long question as one
    // complete message.
    expect(stored).not.toContain(long);
  });
});

describe('stopping', () => {
  it('one Stop stops both replies of two sends into the conversation', async () => {
    const page = await start();
    const open = (piece: string) => {
      // Takes just the role event and the one text piece; with keepOpen the response then stays
      // unfinished, so the reply is still streaming when Stop is pressed.
      const [role, first] = sse(chatChunks('', { pieces: [piece] }), false);
      return {
        headers: [['Content-Type', 'text/event-stream']] as [string, string][],
        body: [role!, first!],
        keepOpen: true,
      };
    };
    const replies = [open('First '), open('Second ')];
    // Each streaming request takes the next reply in order: 'First ' for 'one', 'Second ' for
    // 'two'. Other requests must not use one up.
    ai!.setScript('/v1/chat/completions', (req) =>
      req.json?.stream ? replies.shift()! : { body: chatCompletion('Two') },
    );
    await send(page, 'one');
    await messages(page).getByText('First').waitFor();
    // The keyboard's send key works while a reply streams.
    await send(page, 'two');
    await messages(page).getByText('Second').waitFor();
    const streamed = ai!.requests.filter((r) => r.json?.stream);
    expect(streamed).toHaveLength(2);

    await page.getByRole('button', { name: 'Stop' }).click();
    // clientLeft is read only once both connections have closed.
    await Promise.all(streamed.map((r) => r.closed));
    expect(streamed.map((r) => r.clientLeft)).toEqual([true, true]);
    await page.getByRole('button', { name: 'Send' }).waitFor();
    // Polled because the writes may land after the button changes; arrayContaining ignores order
    // and any other stored messages.
    await expect
      .poll(() => storedTexts(app!.dataDir))
      .toEqual(expect.arrayContaining(['one', 'First ', 'two', 'Second ']));
  });
});
