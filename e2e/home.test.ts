// The main screen as a new user meets it: a real host on a temporary data folder, the built
// app in Chromium, and the fake AI server answering.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp } from '../test/e2e-harness.ts';
import { appPerTest, setServiceUrl } from '../test/e2e-fresh.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, chatCompletion, sse } from '../test/fake-ai/wire.ts';

/**
 * A relative path, so the pictures land under the directory the test run is started from. The
 * folder has to exist before the first shot, which is why beforeAll creates it.
 */
const shots = 'test-results/home';

type App = Awaited<ReturnType<typeof startTestApp>>;

/**
 * One service for the whole file. Nothing here clears its request log between tests, so a helper
 * that counts requests has to compare with a count taken beforehand.
 */
let ai: FakeAi;
/**
 * Set again before each test of the first suite. The locator helpers below are functions for that
 * reason: they read the page when called, while a locator built at load time would have no page to
 * bind to.
 */
let app: App;
let page: Page;

// While the title switches, the outgoing one is still there before the incoming one.
const title = () => page.getByTestId('appbar-title').last();
/**
 * The lowest row is the newest conversation, so tests reach a conversation they have just created
 * with last().
 */
const rows = () => page.getByTestId('history-row');
const messages = () => page.getByTestId('chat-list').getByTestId('chat-row');
const field = () => page.getByRole('textbox', { name: 'Message' });

/** A streamed reply of `n` numbered pieces, one every `gapMs`. */
function slowReply(n: number, gapMs: number, tag = 'p') {
  // The number in each piece shows how far a reply has come. With n = 40 and tag 'a' the pieces
  // run from 'a0 ' to 'a39 ', so finding 'a39' on the page means the last piece has arrived.
  const pieces = Array.from({ length: n }, (_, i) => `${tag}${i} `);
  return { body: sse(chatChunks('', { pieces })), gapMs };
}

/** Streamed requests get the next scripted reply; title requests get a plain completion. */
const streamed: ReturnType<typeof slowReply>[] = [];
/**
 * Installed once in beforeAll, yet it serves every test, because the handler looks into the queue
 * when a request comes in. A title request takes the other branch and so uses up no queued reply.
 */
function scriptChat(): void {
  ai.setScript('/v1/chat/completions', (req) => {
    // Replies go out in the order the streaming requests arrive, not by conversation. With the
    // queue empty, the answer is 'ok0 ok1 ok2 ' without gaps, so a test that doesn't care about
    // the reply can skip queueing one.
    if (req.json?.stream === true) return streamed.shift() ?? slowReply(3, 0, 'ok');
    return { body: chatCompletion('Fake title') };
  });
}

/** A picture of `p` once the message list has slid into place under the app bar. */
async function shot(name: string, p: Page = page): Promise<void> {
  // A missing list has no bounding box; the optional chaining turns that into undefined, which
  // fails the comparison and keeps the poll going instead of throwing.
  await expect.poll(async () => (await p.getByTestId('chat-list').boundingBox())?.y).toBe(56);
  await p.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Returns once Enter is pressed and waits for no reply. fill replaces whatever the field held, so
 * a leftover draft isn't sent along.
 */
async function send(text: string): Promise<void> {
  await field().click();
  await field().fill(text);
  await field().press('Enter');
}

/** Sends `text` in the open conversation and waits for the whole reply. */
async function sendAndWait(text: string): Promise<void> {
  // Counts streaming requests alone, because a title request would otherwise raise the number
  // without any reply having been asked for.
  const streamsAsked = () => ai.requests.filter((r) => r.json?.stream === true).length;
  const before = streamsAsked();
  await send(text);
  // The reply's request reached the service: the page marked the reply as receiving before it
  // sent it (a question's store may hold the request back a while, the Send button showing).
  await expect.poll(streamsAsked).toBeGreaterThan(before);
  // The order of these waits matters. The Send button also shows before the reply starts, so
  // checking it first could pass at once and let the caller go on with the reply still to come.
  await expect.poll(() => messages().last().getAttribute('data-role')).toBe('assist');
  await expect.poll(() => page.getByRole('button', { name: 'Send' }).count()).toBe(1);
  // The reply has ended: its row no longer marks it as receiving.
  await expect.poll(() => page.getByTestId('activity-mark').count()).toBe(0);
}

/** Opens a new conversation and names it `name` from its row menu. */
async function namedChat(name: string): Promise<void> {
  // Leaves the new conversation open under its new name. Callers rely on both: it is the last row
  // and also the one the title shows.
  await page.getByRole('button', { name: 'New chat' }).click();
  // The new conversation has to be open before its row is looked up. Otherwise last() could still
  // be the previous lowest row, and the wrong conversation would be renamed.
  await expect.poll(() => title().innerText()).toContain('Untitled');
  await rows().last().getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const input = page.getByRole('dialog').getByRole('textbox');
  await input.fill(name);
  await input.press('Enter');
  await expect.poll(() => title().innerText()).toContain(name);
}

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  await mkdir(shots, { recursive: true });
  ai = await startFakeAi();
  scriptChat();
});

afterAll(async () => {
  // The optional call covers a failed start: ai is then still undefined, and a second error here
  // would only hide the first.
  await ai?.close();
});

describe('the main screen', () => {
  // Each test starts from a first start: the help conversation open, nothing else.
  const fresh = appPerTest({ width: 1280, height: 800 }, async (a) => {
    // Looks at the page it is handed, since the file's own page variable is set from fresh in the
    // beforeEach below.
    await expect
      .poll(() => a.page.getByTestId('appbar-title').last().innerText())
      .toContain('Help');
  });
  beforeEach(() => {
    app = fresh.app;
    page = fresh.page;
    // Emptied in place, because the chat script holds on to this same array. A reply queued by one
    // test but never requested would otherwise be served to the next one.
    streamed.length = 0;
  });

  it('opens the help conversation on first start', async () => {
    await expect.poll(() => title().innerText()).toContain('Help');
    expect(await title().innerText()).toContain('1 Message · Just now');
    await expect.poll(() => rows().count()).toBe(1);
    await shot('first-start-wide-light-en');
  });

  it('sends with Enter and streams the reply piece by piece, then stops it', async () => {
    await setServiceUrl(page, ai.url);
    // 400 pieces 30 ms apart last about 12 seconds, so the reply can't finish by itself before the
    // test has pressed Stop.
    streamed.push(slowReply(400, 30));
    await send('Hello there');
    // Message 0 is the help text, 1 the question and 2 the reply, hence the total of three on the
    // next line.
    const reply = messages().nth(2).getByTestId('chat-body');
    await expect.poll(() => messages().count()).toBe(3);
    // The first piece, 'p0 ', is three characters long, so more than three means a second piece
    // has been shown. The comparison with the early length then proves that the text keeps
    // growing.
    await expect.poll(async () => (await reply.innerText()).length).toBeGreaterThan(3);
    const early = (await reply.innerText()).length;
    await expect.poll(async () => (await reply.innerText()).length).toBeGreaterThan(early);
    const stop = page.getByRole('button', { name: 'Stop' });
    await expect.poll(() => stop.count()).toBe(1);
    await stop.click();
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).count()).toBe(1);
    const stopped = await reply.innerText();
    // 200 ms would cover about six more pieces at this pace, so an unchanged text shows that
    // stopping really ended the output.
    await page.waitForTimeout(200);
    expect(await reply.innerText()).toBe(stopped);
    expect(await field().inputValue()).toBe('');
  });

  it('keeps the stop button with the conversation that streams', async () => {
    await setServiceUrl(page, ai.url);
    // About 18 seconds of streaming, which leaves time to go to another conversation and come back
    // while the reply still runs.
    streamed.push(slowReply(600, 30));
    await send('Tell me more');
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => messages().count()).toBe(0);
    // An exact match, unlike the toContain checks elsewhere: it also proves that the outgoing
    // title is gone and that the streaming conversation's message count didn't carry over.
    await expect.poll(() => title().innerText()).toBe('Untitled\n0 Message · Empty');
    expect(await page.getByTestId('chat-fab').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(1);
    // The new conversation is the lowest row, at the list's bottom edge; the streaming one sits
    // above it.
    expect(await rows().last().innerText()).toContain('Untitled');
    const list = (await page.getByTestId('history-list').boundingBox())!;
    const lowest = (await rows().last().boundingBox())!;
    // The row's bottom edge has to sit 11 px above the list's, give or take less than 2 px. For a
    // list at y = 100 with height 600 that means a row ending near 689.
    expect(Math.abs(list.y + list.height - 11 - (lowest.y + lowest.height))).toBeLessThan(2);
    // A row holds several buttons, the Menu button among them; the first one opens the
    // conversation.
    await rows().filter({ hasText: 'Help' }).getByRole('button').first().click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('streams two replies into two conversations at once', async () => {
    await setServiceUrl(page, ai.url);
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => rows().count()).toBe(2);
    await rows().filter({ hasText: 'Help' }).getByRole('button').first().click();
    await expect.poll(() => title().innerText()).toContain('Help');
    // Queued in sending order: the first question gets the 'a' pieces and the second the 'b'
    // pieces, so a reply that ended up in the wrong conversation would show. Each lasts about 1.6
    // seconds, and the Stop checks below count on it still running.
    streamed.push(slowReply(40, 40, 'a'), slowReply(40, 40, 'b'));
    // The open conversation is Help; the new one is the lowest row.
    await send('First stream');
    await rows().last().getByRole('button').first().click();
    await expect.poll(() => title().innerText()).toContain('Untitled');
    await send('Second stream');
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await rows().filter({ hasText: 'Help' }).getByRole('button').first().click();
    // Back in the first conversation the button has to be Stop again, which shows that the second
    // question didn't end or replace the first reply.
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    // Both end on their own and each shows its whole reply.
    await expect
      .poll(() => page.getByRole('button', { name: 'Send' }).count(), { timeout: 15_000 })
      .toBe(1);
    // Help is the open conversation at this point, so its last message must end with the 'a'
    // pieces; the 'b' reply is looked up after switching to the lowest row.
    await expect.poll(() => messages().last().innerText()).toContain('a39');
    await rows().last().getByRole('button').first().click();
    await expect.poll(() => messages().last().innerText()).toContain('b39');
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).count()).toBe(1);
  });

  it('keeps Enter for sending, Shift+Enter and Wrap for line breaks, Clear only with text', async () => {
    const before = await messages().count();
    await field().click();
    await field().fill('');
    // Typed as real key presses, because the point is how the field handles Shift+Enter; fill
    // would set the value without any key event.
    await page.keyboard.type('a');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('b');
    expect(await field().inputValue()).toBe('a\nb');
    expect(await messages().count()).toBe(before);
    // Wrap appends the line break at the end, wherever the cursor is.
    await field().fill('ab');
    // Puts the caret between a and b, so that a break inserted there would give 'a\nb' and could
    // be told apart from the expected 'ab\n'.
    await field().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await field().click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: 'Clear' }).count()).toBe(1);
    await page.getByRole('menuitem', { name: 'Wrap' }).click();
    expect(await field().inputValue()).toBe('ab\n');
    await field().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Clear' }).click();
    expect(await field().inputValue()).toBe('');
    await field().click({ button: 'right' });
    // Waits for Wrap first, which proves that the menu is open. Without it, the zero count for
    // Clear would also hold while no menu was showing.
    await expect.poll(() => page.getByRole('menuitem', { name: 'Wrap' }).count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: 'Clear' }).count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('refuses a picked image over 10 MiB, keeps one of exactly 10 MiB, and takes a pasted one', async () => {
    const dot = page.getByTestId('picked-dot');
    const pick = async (size: number) => {
      // The wait starts before the click and is awaited after it; the chooser event could be
      // missed if listening began once the button was pressed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Image' }).click();
      await (await chooser).setFiles({
        name: 'big.png',
        mimeType: 'image/png',
        buffer: Buffer.alloc(size),
      });
    };
    // 10 × 1024 × 1024 is 10,485,760 bytes, so this file is one byte over the limit and the next
    // one sits exactly on it. The content is all zeros: name, type and size are what this test
    // varies or declares.
    await pick(10_485_761);
    await expect.poll(() => page.getByText('File too large: 10 MB').count()).toBe(1);
    expect(await dot.count()).toBe(0);
    await pick(10_485_760);
    await expect.poll(() => dot.count()).toBe(1);
    // With a file held the button shows it, and its red Clear drops it.
    await page.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => dot.count()).toBe(0);
    // The paste is an event built inside the page, with the file in its DataTransfer, so the test
    // doesn't depend on the system clipboard. It bubbles, which lets a listener on an element
    // around the field receive it too.
    await field().evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(
        new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }),
      );
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    });
    await expect.poll(() => dot.count()).toBe(1);
    await page.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => dot.count()).toBe(0);
  });

  it('deletes a message after asking about its number and role', async () => {
    await setServiceUrl(page, ai.url);
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => title().innerText()).toContain('Untitled');
    await sendAndWait('Second stream');
    // Two messages here, the question and its reply, as the conversation was created empty.
    // Deleting the question leaves one, and the reply moves up to first place.
    const before = await messages().count();
    // From the keyboard: a message takes the focus, and the context-menu key opens its actions.
    await messages().nth(0).getByTestId('chat-body').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByText('Delete Chat(User#1)?').count()).toBe(1);
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => messages().count()).toBe(before - 1);
    expect(await messages().first().getAttribute('data-role')).toBe('assist');
  });

  it('renames a conversation from its row menu', async () => {
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => title().innerText()).toContain('Untitled');
    await rows().last().getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const input = page.getByRole('dialog').getByRole('textbox');
    await input.fill('Streams');
    await input.press('Enter');
    // The new name has to reach two places, the row in the list and the title of the open
    // conversation.
    await expect.poll(() => rows().last().innerText()).toContain('Streams');
    await expect.poll(() => title().innerText()).toContain('Streams');
  });

  it('finds conversations by a keyword typed in capitals', async () => {
    await setServiceUrl(page, ai.url);
    // Puts the words into the Help conversation before a second one exists, so the single result
    // can be checked by name.
    await sendAndWait('Hello there');
    await namedChat('Streams');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill('HELLO THERE');
    const results = page.getByTestId('search-results').getByRole('button');
    await expect.poll(() => results.count()).toBe(1);
    expect(await results.first().innerText()).toContain('Help');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => results.count()).toBe(0);
    // The conversation named Streams has no messages, so this match comes from its name, while the
    // search above matched message text. The case differs here as well.
    await page.getByRole('searchbox', { name: 'Search' }).fill('streams');
    await expect.poll(() => results.count()).toBe(1);
    await results.first().click();
    await expect.poll(() => page.getByTestId('search-page').count()).toBe(0);
    await expect.poll(() => title().innerText()).toContain('Streams');
  });

  it('switches to the neighbouring conversation on a pull beyond either end', async () => {
    await namedChat('Streams');
    // Wheel events go to whatever lies under the pointer, so the pointer is first moved to the
    // middle of the message list. One pull is 14 steps of 80 px with 50 ms between them, about 0.7
    // seconds in all.
    const pull = async (dy: number) => {
      const box = (await page.getByTestId('chat-list').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The indicator needs a pull held until it is fully shown.
      for (let i = 0; i < 14; i++) {
        await page.mouse.wheel(0, dy);
        await page.waitForTimeout(50);
      }
    };
    // Streams was created after Help and is therefore the newest, which gives the pulls below
    // their expected order.
    await expect.poll(() => title().innerText()).toContain('Streams');
    await pull(-80); // beyond the top: the older conversation
    await expect.poll(() => title().innerText()).toContain('Help');
    await pull(80); // beyond the bottom: the newer one
    await expect.poll(() => title().innerText()).toContain('Streams');
    await pull(80); // nothing is newer
    expect(await title().innerText()).toContain('Streams');
  });

  it('lays out two pages on a narrow window and one row on a wide one', async () => {
    // 720 / 800 is 0.9, the boundary itself; the 1280 × 800 used elsewhere gives 1.6 and is wide.
    await page.setViewportSize({ width: 720, height: 800 }); // exactly 0.9 stays narrow
    await expect.poll(() => page.getByTestId('home').getAttribute('data-wide')).toBe('false');
    const historyPage = page.getByTestId('history-page');
    expect(await historyPage.getAttribute('aria-hidden')).toBe('true');
    await shot('narrow-chat-light-en');
    // A sideways swipe on the touchpad shows the list.
    await page.mouse.move(360, 400);
    await page.mouse.wheel(-120, 0);
    await expect.poll(() => historyPage.getAttribute('aria-hidden')).toBe('false');
    // Role queries skip parts hidden from assistive tools, so a count of zero means that the
    // chat's Share button can't be reached while the list is showing.
    await expect.poll(() => page.getByRole('button', { name: 'Share' }).count()).toBe(0);
    // The page slides in; the picture is taken once it is in place.
    await expect.poll(async () => (await historyPage.boundingBox())!.x).toBe(0);
    await shot('narrow-history-light-en');
    // Tapping the text field goes back to the chat.
    await field().click({ force: true });
    await expect.poll(() => historyPage.getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.getByTestId('home').getAttribute('data-wide')).toBe('true');
    expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(1);
    await shot('wide-light-en');
  });

  it('deletes a conversation after asking', async () => {
    await namedChat('Streams');
    const before = await rows().count();
    await rows().last().getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const ask = page.getByText('Delete Chat(Streams)?');
    if ((await ask.count()) > 0) await page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => rows().count()).toBe(before - 1);
    expect(await rows().allInnerTexts()).not.toContain('Streams');
  });

  it('keeps everything across a restart of the host', async () => {
    await setServiceUrl(page, ai.url);
    await sendAndWait('Hello there');
    await namedChat('Kept');
    // Taken before the restart and compared as whole arrays afterwards, so the order of rows and
    // messages has to survive along with their text.
    const names = await rows().allInnerTexts();
    const texts = await messages().allInnerTexts();
    await app.restart();
    await expect.poll(() => rows().allInnerTexts()).toEqual(names);
    await expect.poll(() => messages().allInnerTexts()).toEqual(texts);
  });

  it('offers the way back to the open conversation once its row is out of view', async () => {
    for (let i = 0; i < 14; i++) await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => rows().count()).toBeGreaterThan(8);
    const locate = page.getByRole('button', { name: 'Locate' });
    // The open conversation is the newest and its row is in view, so there is nothing to go back
    // to yet.
    expect(await locate.count()).toBe(0);
    const list = (await page.getByTestId('history-list').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    // Scrolls up, away from the lowest row, until the open conversation's row has left the view.
    await page.mouse.wheel(0, -400);
    await expect.poll(() => locate.count()).toBe(1);
    await locate.click();
    await expect.poll(() => locate.count()).toBe(0);
    const lowest = await page.locator('[data-testid="history-row"]').last().boundingBox();
    // The button going away isn't enough: the row's bottom edge must also lie within the list, so
    // a row cut off at the bottom would fail.
    expect(lowest!.y + lowest!.height).toBeLessThanOrEqual(list.y + list.height);
  });

  it('keeps the drawer, the profile picker and the search page one Escape away', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    expect(await page.getByTestId('drawer').innerText()).toContain('Tessilo\nv1.0.151');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => page.getByTestId('search-page').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('search-page').count()).toBe(0);
    // One profile only: the picker offers to add one on the settings page.
    await page.getByRole('button', { name: 'Profile' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('button', { name: 'Add' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Opened a second time because Escape closed the picker; this round follows Add to the
    // settings page and checks that Back leaves it.
    await page.getByRole('button', { name: 'Profile' }).click();
    await dialog.getByRole('button', { name: 'Add' }).click();
    const settings = page.locator('[data-route="/setting"]');
    await settings.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => settings.count()).toBe(0);
  });

  it('offers Replay and Edit on questions unless replay is off, and long lines scroll without soft wrap', async () => {
    const settings = page.locator('[data-route="/setting"]');
    // Toggles the named switches without reading their state, so a second call with the same names
    // restores them. Settings is opened from the drawer, which is why the way out has two steps:
    // Back, then Escape for the drawer once the page is gone.
    const flip = async (...names: string[]) => {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      for (const name of names) await settings.getByRole('switch', { name }).click();
      await settings.getByRole('button', { name: 'Back' }).first().click();
      await expect.poll(() => page.locator('[data-route]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
    };
    // Opens the actions of message n from the keyboard, reads their labels in order and closes
    // them again, so that calls can follow one another.
    const actionsOf = async (n: number) => {
      await messages().nth(n).getByTestId('chat-body').focus();
      await page.keyboard.press('Shift+F10');
      const bar = page.getByRole('toolbar');
      await bar.waitFor();
      const names = await bar.getByRole('button').allInnerTexts();
      // The layer holding the actions takes the focus a frame after it opens; Escape goes there.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.querySelector('[role=toolbar]')))
        .toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => bar.count()).toBe(0);
      // Drops a first line without spaces that stands before the label, such as an icon: 'x\nCopy'
      // becomes 'Copy'. 'Free copy' stays whole, because no line break follows its first word.
      return names.map((t) => t.replace(/^\S+\s*\n/, '').trim());
    };
    await setServiceUrl(page, ai.url);
    await sendAndWait('Hello there');
    expect(await messages().nth(1).getAttribute('data-role')).toBe('user');
    expect(await actionsOf(1)).toEqual(['Free copy', 'Replay', 'Edit', 'Delete', 'Copy']);
    expect(await actionsOf(2)).toEqual(['Free copy', 'Delete', 'Copy']);
    // Both switches start on, so this turns them off. Replay and Edit disappear together, and the
    // reply's actions, which had neither, aren't checked again.
    await flip('Replay (experimental)', 'Soft wrap');
    expect(await actionsOf(1)).toEqual(['Free copy', 'Delete', 'Copy']);
    await page.setViewportSize({ width: 600, height: 900 });
    const help = messages().nth(0).getByTestId('chat-body');
    // Without soft wrap the help text must be over 20 px wider than its box; once wrapping is
    // back, at most 1 px of difference is allowed, which absorbs rounding.
    await expect.poll(() => help.evaluate((el) => el.scrollWidth > el.clientWidth + 20)).toBe(true);
    await flip('Soft wrap', 'Replay (experimental)');
    await expect.poll(() => help.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('the main screen in Chinese and dark', () => {
  // Kept apart from the file's app, since language and colour scheme are fixed when the app
  // starts. This suite therefore closes it itself, and the optional call covers a start that
  // failed.
  let zh: App;
  afterAll(async () => {
    await zh?.close();
  });

  it('shows the help conversation in Chinese', async () => {
    zh = await startTestApp({ width: 1280, height: 800, colorScheme: 'dark', locale: 'zh-CN' });
    const p = zh.page;
    await expect.poll(() => p.getByTestId('appbar-title').last().innerText()).toContain('帮助');
    expect(await p.getByTestId('appbar-title').last().innerText()).toContain('1 消息 · 刚刚');
    expect(await p.getByRole('button', { name: '发送' }).count()).toBe(1);
    // Passes its own page, as the default would be the page of the last test in the suite above.
    await shot('wide-dark-zh', p);
    await p.setViewportSize({ width: 600, height: 900 });
    await expect.poll(() => p.getByTestId('home').getAttribute('data-wide')).toBe('false');
    await shot('narrow-dark-zh', p);
  });
});
