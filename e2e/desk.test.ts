// A new user's first hour on a desktop: a real host on a temporary data folder, the built app in
// Chromium, the fake AI server answering. Screenshots go to test-results/desk (git-ignored).
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seriousViolations } from '../test/axe.ts';
import type { startTestApp } from '../test/e2e-harness.ts';
import { appPerTest } from '../test/e2e-fresh.ts';
import { type FakeAi, type FakeReply, feedOf, startFakeAi } from '../test/fake-ai/server.ts';
import { FakeScripts } from '../test/fake-ai/scripts.ts';
import { chatChunks, chatCompletion, errorBody, sse, sseEvent } from '../test/fake-ai/wire.ts';

/**
 * Drives the built app through settings, chat, errors, search, links and shortcuts, first in
 * English and light, then in Chinese and dark. One fake server, `ai`, serves the whole file, while
 * `appPerTest` supplies the app each test runs on. A test pushes what the service should answer
 * onto `replies` and then sends; the handler from `scriptChat` takes the entries off in order. The
 * short helpers work on the module's `page`, which the English group sets before each test. The
 * Chinese group keeps its own page in `p` and does not touch `page`.
 */
const shots = 'test-results/desk';

/**
 * Derived from what the harness returns, so the type follows the harness without a second
 * declaration.
 */
type App = Awaited<ReturnType<typeof startTestApp>>;

/**
 * `ai` lives for the whole file. `app` and `page` are replaced before each English test, so
 * nothing should hold on to them from one test to the next.
 */
let ai: FakeAi;
let app: App;
let page: Page;

/**
 * Two fenced blocks, one marked `js` and one without a language. Tests wait for the second code
 * bar as the sign that the whole reply is there, and expect the labels "js" and "Code".
 */
const codeReply = [
  'Here is the code:',
  '',
  '```js',
  'const answer = 42;',
  'console.log(answer);',
  '```',
  '',
  'And a block without a language:',
  '',
  '```',
  'plain text block',
  '```',
].join('\n');

/**
 * Streamed requests get the next scripted reply (a text, or a whole fake reply); title requests
 * get a plain completion.
 */
const replies: (string | FakeReply)[] = [];
/**
 * Installs one handler that reads `replies` at the moment a request arrives, so tests can push
 * entries after this has run. The array has to be changed in place for that reason.
 */
function scriptChat(): void {
  ai.setScript('/v1/chat/completions', (req) => {
    if (req.json?.stream === true) {
      // An empty queue answers "ok", so a send without a scripted reply still comes to an end. A
      // string is turned into a stream of chat chunks; a `FakeReply` goes out as it is, which is
      // how tests set a status or hold a stream open.
      const next = replies.shift() ?? 'ok';
      return typeof next === 'string' ? { body: sse(chatChunks(next)) } : next;
    }
    return { body: chatCompletion('Fake title') };
  });
}

/**
 * These are functions rather than fixed locators because `page` changes between tests; each call
 * builds its locator on the current one.
 */
const field = () => page.getByRole('textbox', { name: 'Message' });
const messages = () => page.getByTestId('chat-list').getByTestId('chat-row');
const settings = () => page.locator('[data-route="/setting"]');
/**
 * The last dialog in the DOM, so an edit or a question is found even if another dialog is still
 * there before it.
 */
const dialog = () => page.getByRole('dialog').last();

async function openSettings(p: Page = page): Promise<void> {
  await p.getByRole('button', { name: 'Open menu' }).click();
  await p.getByRole('button', { name: 'Settings' }).click();
  await p.locator('[data-route="/setting"]').getByTestId('setting-url').waitFor();
}

/**
 * Leaves the home screen bare: first no route on top, then no drawer. Escape is pressed only when
 * a drawer is still open, so the key does not reach the home screen without need.
 */
async function closeSettings(p: Page = page): Promise<void> {
  await p.locator('[data-route="/setting"]').getByRole('button', { name: 'Back' }).first().click();
  await expect.poll(() => p.locator('[data-route]').count()).toBe(0);
  if ((await p.getByTestId('drawer').count()) > 0) await p.keyboard.press('Escape');
  await expect.poll(() => p.getByTestId('drawer').count()).toBe(0);
}

/** Types `text` into the open edit dialog the way a paste would put it there, then Enter. */
async function editField(tile: string, text: string): Promise<void> {
  await settings().getByTestId(tile).click();
  const edit = dialog().getByRole('textbox').first();
  // Empties the old value first, since the paste inserts at the caret and would otherwise add to
  // what was stored.
  await edit.fill('');
  // Gives any paste handler of the app the event it would get from a real paste, with the raw
  // text, line breaks included.
  await edit.evaluate((el, t) => {
    const input = el as HTMLInputElement;
    const dt = new DataTransfer();
    dt.setData('text/plain', t);
    input.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
    );
  }, text);
  // Chromium's own paste handling is not run by a synthetic event: insert as it would.
  await edit.evaluate((el, t) => {
    const input = el as HTMLInputElement;
    // Inserts at the caret and fires the input events that typing would. A one-line `input` drops
    // line breaks, so "sk-test\n" goes in as "sk-test"; a text area gets the text unchanged.
    document.execCommand(
      'insertText',
      false,
      input.tagName === 'INPUT' ? t.replace(/[\r\n]/g, '') : t,
    );
  }, text);
  // Enter is expected to save and close. In a field that took it as a line break, the dialog would
  // stay and the poll below would fail.
  await edit.press('Enter');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/**
 * Does not wait for an answer. Tests that watch the waiting state or an error card use this one;
 * `sendAndWait` is for those that need the finished reply.
 */
async function send(text: string): Promise<void> {
  await field().click();
  await field().fill(text);
  await field().press('Enter');
}

/**
 * The findings go into the failure message along with the name of the screen, so a failed run
 * tells which rule was broken and where.
 */
async function checkAxe(name: string, p: Page = page): Promise<void> {
  const found = await seriousViolations(p);
  expect(found, `${name}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/** Points the profile at the fake server with a key, from the settings page. */
async function withService(): Promise<void> {
  await openSettings();
  await editField('setting-url', ai.url);
  await editField('setting-key', 'sk-test');
  await closeSettings();
}

/** Sends `text` and waits until its reply is whole (Send is back). */
async function sendAndWait(text: string): Promise<void> {
  // Two conditions are needed: the last row is no longer the question, and the button is Send
  // again. While a reply is streaming, Stop is shown in place of Send.
  await send(text);
  await expect.poll(() => messages().last().getAttribute('data-role')).not.toBe('user');
  await expect.poll(() => page.getByRole('button', { name: 'Send' }).count()).toBe(1);
}

// The order counts: `scriptChat` installs its handler on `ai`, so the server has to be started
// first.
beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  ai = await startFakeAi();
  scriptChat();
});

afterAll(async () => {
  // `ai` is still undefined if the start failed; the optional call keeps that failure from being
  // followed by a second one here.
  await ai?.close();
});

// Clears what a test may have left behind when it failed halfway: unused replies and a scripted
// model list. Setting the length empties the same array the handler reads.
beforeEach(() => {
  replies.length = 0;
  ai.setScript('/v1/models', null);
});

describe('in English and light', () => {
  // Every test starts from a first start: the help conversation open, no service set.
  const fresh = appPerTest({ width: 1280, height: 800 }, async (a) => {
    a.page.setDefaultTimeout(10_000);
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await a.page.getByTestId('history-row').first().waitFor();
  });
  // The values are copied in a hook because no app is running yet while the describe body is being
  // read.
  beforeEach(() => {
    app = fresh.app;
    page = fresh.page;
  });

  describe('the settings of a compatible server', () => {
    it('keeps one-line fields on one line: Enter saves, a pasted line break is dropped, the value trimmed', async () => {
      await openSettings();
      // Spaces in front and a line break behind. The poll waits for the address to show up, and
      // the exact comparison after it proves that nothing else was stored around it.
      await editField('setting-url', `  ${ai.url}\n`);
      await expect.poll(() => settings().getByTestId('setting-url').innerText()).toContain(ai.url);
      const stored = await settings().getByTestId('setting-url').locator('.st-sub').innerText();
      expect(stored).toBe(ai.url);
      await editField('setting-key', 'sk-test\n');
      // "sk-test" has 7 characters once the line break is dropped, and a run of 7 dots is looked
      // for. The check is a lower bound: a longer run would contain it too.
      await expect
        .poll(() => settings().getByTestId('setting-key').innerText())
        .toContain('•'.repeat(7));
    });

    it('offers every model of a server whose ids have no known prefix, and a Vision tile', async () => {
      await openSettings();
      await editField('setting-url', ai.url);
      await editField('setting-key', 'sk-test');
      // Set after the address and key are stored and before the model tile is clicked, which is
      // when the list is needed. Neither id starts like a well-known hosted model, yet both must
      // be offered.
      ai.setScript('/v1/models', {
        body: {
          object: 'list',
          data: [
            { id: 'llama3:8b', object: 'model', owned_by: 'me' },
            { id: 'qwen2.5', object: 'model', owned_by: 'me' },
          ],
        },
      });
      await settings().getByText('Model', { exact: true }).click();
      await settings().getByTestId('setting-model-model').click();
      // The dialog may have more buttons, such as one to cancel, so the two ids need only be among
      // them.
      await expect
        .poll(() => dialog().getByRole('button').allInnerTexts())
        .toEqual(expect.arrayContaining(['llama3:8b', 'qwen2.5']));
      await dialog().getByRole('button', { name: 'qwen2.5' }).click();
      await expect
        .poll(() => settings().getByTestId('setting-model-model').innerText())
        .toContain('qwen2.5');
      // Images go to the vision model, which now has a tile of its own.
      const vision = settings().getByTestId('setting-model-visionModel');
      expect(await vision.innerText()).toContain('Vision');
      await vision.click();
      await dialog().getByRole('button', { name: 'llama3:8b' }).click();
      await expect.poll(() => vision.innerText()).toContain('llama3:8b');
      // Choosing the vision model must leave the chat model alone: one is now llama3:8b, the other
      // still qwen2.5.
      expect(await settings().getByTestId('setting-model-model').innerText()).toContain('qwen2.5');
      ai.setScript('/v1/models', null);
    });

    it('opens the id field with the failure shown when the list cannot be fetched', async () => {
      // With the list refused, the tile must still be usable: the dialog shows the reason as an
      // alert and a focused text field to type the id into. The alert joins the app's own words
      // with the message from the server's body.
      ai.setScript('/v1/models', {
        status: 401,
        body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } },
      });
      await openSettings();
      await editField('setting-url', ai.url);
      await editField('setting-key', 'sk-test');
      await settings().getByText('Model', { exact: true }).click();
      await settings().getByTestId('setting-model-speechModel').click();
      const alert = dialog().getByRole('alert');
      await expect
        .poll(() => alert.innerText())
        .toBe(
          'The model list could not be fetched: The service refused the key (401): Incorrect API key provided',
        );
      const typed = dialog().getByRole('textbox');
      await expect.poll(() => typed.evaluate((el) => el === document.activeElement)).toBe(true);
      await typed.fill(' kokoro-tts \n');
      await typed.press('Enter');
      await expect
        .poll(() => settings().getByTestId('setting-model-speechModel').innerText())
        .toContain('kokoro-tts');
      ai.setScript('/v1/models', null);
    });

    it('names the languages in their own words, capitalises theme modes, and asks with Cancel', async () => {
      await openSettings();
      expect(await settings().getByTestId('setting-language').innerText()).toContain('English');
      expect(await settings().getByTestId('setting-theme-mode').innerText()).toContain('System');
      await settings().getByTestId('setting-language').getByRole('button').click();
      expect(await dialog().getByRole('button').allInnerTexts()).toEqual(
        expect.arrayContaining(['English', '中文']),
      );
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await settings().getByText('Profile', { exact: true }).click();
      await settings().getByTestId('setting-profile-add').click();
      // The blanks around the name test trimming. The delete button's label and the "Current:"
      // line are then looked up with the plain name.
      await dialog().getByRole('textbox').fill('  Work  ');
      await dialog().getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => settings().getByText('Current: Work').count()).toBe(1);
      await settings().getByRole('button', { name: 'Delete Work' }).click();
      // Cancel has to leave both profiles, Default and Work, which makes the 2 rows counted below.
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await settings().getByTestId('setting-profile-row').count()).toBe(2);
      await settings().getByText('Default', { exact: true }).click();
      await expect.poll(() => settings().getByText('Current: Default').count()).toBe(1);
    });

    it('keeps the settings at a readable width and says the update check is not in this build', async () => {
      await openSettings();
      const box = await settings().getByTestId('setting-url').boundingBox();
      expect(box!.width).toBeLessThanOrEqual(720);
      // The window is 1280 wide, so its middle is 640. A tile 720 wide that starts at 280 has its
      // centre at 280 + 360 = 640; up to 20 pixels off is accepted.
      expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(20);
      expect(await settings().getByTestId('setting-update').innerText()).toContain(
        'Update check is not available in this build',
      );
      await page.screenshot({ path: `${shots}/settings-light-en.png` });
      // Checked while the settings are on screen, judged after they are closed. The check looks at
      // what the page shows now, so it cannot move below `closeSettings`.
      const found = await seriousViolations(page);
      await closeSettings();
      expect(found).toEqual([]);
    });
  });

  describe('reading and copying', () => {
    it('shows typed line breaks, selectable text and code blocks with their language and a copy button', async () => {
      await withService();
      replies.push(codeReply);
      await field().click();
      await field().fill('first line');
      // Shift+Enter breaks the line and plain Enter sends. The second line is typed with key
      // presses, because `fill` would replace the first.
      await field().press('Shift+Enter');
      await field().pressSequentially('second line');
      await field().press('Enter');
      const question = messages().filter({ hasText: 'first line' }).getByTestId('chat-body');
      await expect.poll(() => question.innerText()).toBe('first line\nsecond line');
      // After sending, the field keeps the focus for the next question.
      await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
      const reply = messages().last();
      // Both bars must exist before the labels and styles are read, since the reply arrives as a
      // stream and the second block comes last.
      await reply.locator('.md-code-bar').nth(1).waitFor();
      expect(await reply.locator('.md-code-lang').allInnerTexts()).toEqual(['js', 'Code']);
      const styles = await reply
        .locator('pre.md-code, .md-code-plain-block')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
      expect(styles).toHaveLength(2);
      // `rgba(0, 0, 0, 0)` is how the browser reports a transparent background, so both blocks
      // must have a colour of their own.
      for (const bg of styles) expect(bg).not.toBe('rgba(0, 0, 0, 0)');
      expect(
        await reply
          .locator('.cr-text')
          .first()
          .evaluate((el) => getComputedStyle(el).userSelect),
      ).toBe('text');
      // The copied text is the code alone, without the fences, the label or a closing line break.
      // The clipboard is polled because writing to it is asynchronous.
      await reply.getByRole('button', { name: 'Copy code' }).first().click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe('const answer = 42;\nconsole.log(answer);');
      await reply.getByRole('button', { name: 'Copy code' }).nth(1).click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe('plain text block');
      // A drag with the mouse selects text instead of opening the message actions.
      const first = reply.getByText('Here is the code:');
      const b = (await first.boundingBox())!;
      await page.mouse.move(b.x + 2, b.y + b.height / 2);
      await page.mouse.down();
      // The button is held for 600 ms before it moves, long enough for a long press to be taken as
      // a request for the message actions. No toolbar may appear, and the drag must still select
      // the text.
      await page.waitForTimeout(600);
      await page.mouse.move(b.x + b.width - 2, b.y + b.height / 2, { steps: 5 });
      await page.mouse.up();
      expect(await page.getByRole('toolbar').count()).toBe(0);
      expect(await page.evaluate(() => String(window.getSelection()))).toContain(
        'Here is the code',
      );
    });

    it('keeps the chat column at a readable width, centred', async () => {
      await withService();
      replies.push(codeReply);
      await sendAndWait('Some code please');
      await messages().last().locator('.md-code-bar').nth(1).waitFor();
      const body = (await messages().last().boundingBox())!;
      expect(body.width).toBeLessThanOrEqual(760);
      const list = (await page.getByTestId('chat-list').boundingBox())!;
      // Measured against the chat list and not the window, because the conversations stand beside
      // it on a wide screen and shift the middle.
      const centre = list.x + list.width / 2;
      expect(Math.abs(body.x + body.width / 2 - centre)).toBeLessThan(12);
      await checkAxe('home with a reply, light');
      await page.screenshot({ path: `${shots}/home-code-light-en.png` });
    });
  });

  describe('errors in words', () => {
    const cards = () => page.getByTestId('chat-list').getByTestId('error-card');

    it('shows a refused key as one line with Retry and plain details, and Retry asks again', async () => {
      await withService();
      // A new conversation, so its rows are exactly the question and the error. In the help
      // conversation the list of roles below would have more entries.
      await page.keyboard.press('Control+n');
      replies.push({
        status: 401,
        body: errorBody('Incorrect API key provided', { pretty: true }),
      });
      // The asterisks must survive as typed: the retry below has to send the same characters, not
      // the formatted text.
      await send('**bold** question');
      const card = cards().last();
      await card.waitFor();
      expect(await card.locator('.ec-summary').innerText()).toBe(
        'The service refused the key (401): Incorrect API key provided',
      );
      // The reply that never got a piece shows no empty Assistant pill above the card.
      expect(await messages().evaluateAll((rows) => rows.map((r) => r.dataset.role))).toEqual([
        'user',
        'system',
      ]);
      const details = card.locator('details');
      expect(await details.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
      await details.locator('summary').click();
      expect(await details.locator('pre').innerText()).toMatch(
        /^AiRequestFailure\(message: Incorrect API key provided, statusCode: 401\)\nTrace:\n/,
      );
      // Error text comes from outside and is shown as plain words: nothing in the card may have
      // become a heading, a link or bold text.
      expect(await card.locator('h1, h2, h3, a, strong').count()).toBe(0);
      await card.scrollIntoViewIfNeeded();
      await checkAxe('home with an error card, light');
      await page.screenshot({ path: `${shots}/error-card-light-en.png` });
      // The reply is queued before the click, as Retry sends at once. The request count is noted
      // so that the search below skips the refused first request.
      replies.push('Now it works.');
      const before = ai.requests.length;
      await card.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => messages().last().innerText()).toContain('Now it works.');
      expect(await cards().count()).toBe(0);
      // The question was replayed with no error message and no empty reply as context.
      const retried = ai.requests.slice(before).find((r) => r.json?.stream === true)!;
      const sentMessages = retried.json.messages as {
        role: string;
        content: { text?: string }[];
      }[];
      // The error card is a row with the role `system`. It belongs to the display and must not be
      // sent to the service as if it were an instruction.
      expect(sentMessages.map((m) => m.role)).not.toContain('system');
      expect(sentMessages.every((m) => m.content.some((p) => p.text))).toBe(true);
      expect(sentMessages.at(-1)!.content[0]!.text).toBe('**bold** question');
      // Asked once: not also in the context before it.
      const asked = sentMessages.filter((m) => m.content[0]?.text === '**bold** question');
      expect(asked).toHaveLength(1);
    });

    it('shows a gateway page as the service failing, and an unreachable server as such', async () => {
      await withService();
      replies.push(FakeScripts.badGateway());
      await send('again');
      await expect
        .poll(() => cards().last().locator('.ec-summary').innerText())
        .toBe('The service failed (502): 502 Bad Gateway nginx');
      // Starting a server and closing it gives a well-formed address where nothing listens any
      // more, so the connection itself fails and no status comes back.
      const down = await startFakeAi();
      const url = down.url;
      await down.close();
      await openSettings();
      await editField('setting-url', url);
      await closeSettings();
      await send('anyone there?');
      // Just the beginning is compared, since the rest is the network error's own wording and can
      // differ between systems.
      await expect
        .poll(() => cards().last().locator('.ec-summary').innerText())
        .toMatch(/^Could not reach the service: /);
      await openSettings();
      await editField('setting-url', ai.url);
      await closeSettings();
    });

    it('shows dots until the first piece and, after 20 s without one, still waiting beside Stop', async () => {
      await withService();
      // The page's clock has to be replaced before the question is sent, so that the 20 s timer is
      // started on the fake clock and `fastForward` can reach it.
      await page.clock.install();
      // The feed keeps the response open with nothing in it. The test decides when a piece arrives
      // and when the stream ends.
      const feed = feedOf();
      replies.push({ headers: [['Content-Type', 'text/event-stream']], body: [], feed });
      await send('slow one');
      const reply = messages().last();
      await reply.getByRole('status', { name: 'Waiting for the reply' }).waitFor();
      expect(await page.getByTestId('still-waiting').count()).toBe(0);
      // 21 s is just past the limit of 20 s, and takes no real waiting. The note was checked to be
      // absent before the jump.
      await page.clock.fastForward(21_000);
      const still = page.getByTestId('still-waiting');
      await expect.poll(() => still.innerText()).toBe('Still waiting for the service…');
      const stop = page.getByRole('button', { name: 'Stop' });
      const [a, b] = [(await still.boundingBox())!, (await stop.boundingBox())!];
      // Compares the vertical middles of the note and the button; less than 12 pixels apart means
      // they stand on one line.
      expect(Math.abs(a.y + a.height / 2 - (b.y + b.height / 2))).toBeLessThan(12);
      feed.push(sseEvent(chatChunks('', { pieces: ['here'] })[1]));
      await expect.poll(() => reply.innerText()).toContain('here');
      await expect.poll(() => still.count()).toBe(0);
      // The piece alone removes the note, but the reply goes on until the stream ends; only then
      // does Send come back.
      feed.end();
      await expect.poll(() => page.getByRole('button', { name: 'Send' }).count()).toBe(1);
    });
  });

  describe('the list and the input bar', () => {
    const rows = () => page.getByTestId('history-row');
    // The row wraps the element that carries `aria-current`, so this finds the highlighted part
    // inside a row, not the row itself.
    const current = () => page.locator('[data-testid="history-row"] [aria-current="true"]');

    it('marks the open conversation, and a conversation receiving a reply', async () => {
      await withService();
      await page.keyboard.press('Control+n');
      // The help conversation and the new one. Waiting for both keeps the title from being
      // compared while the list is still changing.
      await expect.poll(() => rows().count()).toBe(2);
      await expect.poll(() => current().count()).toBe(1);
      const title = await page.getByTestId('appbar-title').last().innerText();
      expect(title).toContain((await current().innerText()).split('\n')[0]!);
      const feed = feedOf();
      replies.push({ headers: [['Content-Type', 'text/event-stream']], body: [], feed });
      await send('a long one');
      const streaming = rows().filter({ has: page.locator('[aria-current="true"]') });
      await streaming.getByTestId('activity-mark').waitFor();
      // `streaming` means whichever row is highlighted at the moment it is used. The id is read
      // before another conversation opens, and the first row is found by it from then on.
      const id = await streaming.getAttribute('data-chat-id');
      // Another conversation opens; the first keeps its mark and loses the highlight.
      await rows().filter({ hasText: 'Help' }).getByRole('button').first().click();
      const first = page.locator(`[data-testid="history-row"][data-chat-id="${id}"]`);
      await expect.poll(() => first.locator('[aria-current="true"]').count()).toBe(0);
      expect(await first.getByTestId('activity-mark').count()).toBe(1);
      expect(await current().innerText()).toContain('Help');
      // The reply finishes while its conversation is in the background; the mark has to go there
      // as well.
      feed.push(sseEvent(chatChunks('', { pieces: ['done'] })[1]));
      feed.end();
      await expect.poll(() => first.getByTestId('activity-mark').count()).toBe(0);
    });

    it('shows a picked image as a thumbnail chip that can be removed', async () => {
      // Waiting starts before the click that opens the chooser, and the file is handed over once
      // the chooser is there.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Image' }).click();
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      );
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
      const chip = page.getByTestId('picked-chip');
      await chip.waitFor();
      expect(await chip.innerText()).toContain('dot.png');
      const thumb = chip.locator('img');
      // A width of 1 shows that the browser has decoded the picture. An image that failed to load,
      // or has not loaded yet, reports 0.
      await expect.poll(() => thumb.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1);
      const box = (await chip.boundingBox())!;
      expect(box.width).toBeGreaterThan(40);
      await checkAxe('home with a picked image, light');
      await chip.getByRole('button', { name: 'Remove dot.png' }).click();
      await expect.poll(() => chip.count()).toBe(0);
    });

    it('reads menu entries by their words alone, not their glyph names', async () => {
      await page.getByRole('button', { name: /Choose/ }).click();
      const items = page.getByRole('menuitem');
      await items.first().waitFor();
      // None of the three entries may carry an `aria-label`, so their names come from their
      // contents. The checks below then rule out a glyph name in front: the pattern is
      // case-sensitive, so "image Image" would match it while "Image" does not.
      expect(
        await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? '')),
      ).toEqual(['', '', '']);
      expect(await page.getByRole('menuitem', { name: 'Image', exact: true }).count()).toBe(1);
      expect(await page.getByRole('menuitem', { name: /^image/ }).count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => items.count()).toBe(0);
    });

    it('offers the list from the narrow chat page', async () => {
      // At 700 pixels the two columns become two pages, with the chat in front. `aria-hidden` on
      // the history page tells which one is showing, and it must follow each change.
      await page.setViewportSize({ width: 700, height: 800 });
      await expect.poll(() => page.getByTestId('home').getAttribute('data-wide')).toBe('false');
      const historyPage = page.getByTestId('history-page');
      await expect.poll(() => historyPage.getAttribute('aria-hidden')).toBe('true');
      // The pages slide; the picture is taken once the chat is in place.
      await expect.poll(async () => (await page.getByTestId('chat-list').boundingBox())?.x).toBe(0);
      await page.screenshot({ path: `${shots}/narrow-chat-light-en.png` });
      await page.getByRole('button', { name: 'Conversations' }).click();
      await expect.poll(() => historyPage.getAttribute('aria-hidden')).toBe('false');
      // The button is there only while the chat is in front. Picking a conversation leads back to
      // the chat, which hides the list again.
      await expect.poll(() => page.getByRole('button', { name: 'Conversations' }).count()).toBe(0);
      await rows().filter({ hasText: 'Help' }).getByRole('button').first().click();
      await expect.poll(() => historyPage.getAttribute('aria-hidden')).toBe('true');
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => page.getByTestId('home').getAttribute('data-wide')).toBe('true');
    });
  });

  describe('search', () => {
    it('shows a snippet with the match marked, and No results', async () => {
      await withService();
      replies.push(codeReply);
      await sendAndWait('Some code please');
      await page.keyboard.press('Control+k');
      const query = page.getByRole('searchbox', { name: 'Search' });
      await query.waitFor();
      // Typed in capitals to show that case is ignored. The marked text keeps the spelling of the
      // message, "console", not that of the query.
      await query.fill('CONSOLE');
      const snippet = page.getByTestId('search-snippet').first();
      await snippet.waitFor();
      expect(await snippet.locator('mark').innerText()).toBe('console');
      expect(await snippet.innerText()).toContain('console.log(answer)');
      await checkAxe('search, light');
      await page.screenshot({ path: `${shots}/search-light-en.png` });
      await query.fill('no such words anywhere');
      await expect
        .poll(() => page.getByTestId('search-page').getByRole('status').innerText())
        .toBe('No results');
    });

    it('takes the keyword of a search link while the page is open', async () => {
      await withService();
      await sendAndWait('first line, second line');
      // The link goes through the running app from outside the page; code 0 says that it was
      // accepted. The keyword must then be in the search field and already have produced a result.
      const result = await app.link('qv-tessilo://app/search?keyword=second');
      expect(result.code).toBe(0);
      const query = page.getByRole('searchbox', { name: 'Search' });
      await expect.poll(() => query.inputValue()).toBe('second');
      await page.getByTestId('search-snippet').first().waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('search-page').count()).toBe(0);
    });
  });

  describe('the about page', () => {
    it('passes the accessibility check', async () => {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'About', exact: true }).click();
      await page.getByTestId('about-page').waitFor();
      await page.screenshot({ path: `${shots}/about-light-en.png` });
      const found = await seriousViolations(page);
      await page.getByTestId('about-page').getByRole('button', { name: 'Back' }).first().click();
      await expect.poll(() => page.locator('[data-route]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
      expect(found).toEqual([]);
    });

    it('opens the app-link document from the help conversation', async () => {
      const opened: string[] = [];
      // The request to open an address is answered here, so no browser is started on the machine
      // running the tests. The address is recorded for the check below.
      await page.route('**/api/open-url', async (route) => {
        opened.push(JSON.parse(route.request().postData() ?? '{}').url);
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
      });
      await page
        .getByTestId('history-row')
        .filter({ hasText: 'Help' })
        .getByRole('button')
        .first()
        .click();
      const here = messages().first().getByRole('link', { name: 'here' });
      await here.click();
      await expect.poll(() => opened.length).toBe(1);
      // The path alone is compared, which leaves open the host and port under which the document
      // is served.
      expect(new URL(opened[0]!).pathname).toBe('/docs/app-links.html');
      await page.unroute('**/api/open-url');
    });
  });

  describe('a profile link', () => {
    it('stores its URL and model as one-line values, and asks with the URL as it will be stored', async () => {
      // The same server under another name, with an encoded line break at the end. The model value
      // decodes to " qwen2.5" followed by a line break, so both values need trimming before they
      // are stored.
      const other = ai.url.replace('127.0.0.1', 'localhost');
      const url = encodeURIComponent(`${other}\n`);
      const result = await app.link(
        `qv-tessilo://app/set?openAiUrl=${url}&openAiModel=%20qwen2.5%0A`,
      );
      expect(result.code).toBe(0);
      const ask = page.getByRole('dialog');
      // The question must show the address directly followed by one space and "Allow?". A line
      // break still attached to the address would come between them.
      await expect.poll(() => ask.innerText()).toContain(`${other} Allow?`);
      await ask.getByRole('button', { name: 'Allow' }).click();
      await expect.poll(() => ask.count()).toBe(0);
      await openSettings();
      await expect
        .poll(() => settings().getByTestId('setting-url').locator('.st-sub').innerText())
        .toBe(other);
      await settings().getByText('Model', { exact: true }).click();
      expect(
        await settings().getByTestId('setting-model-model').locator('.st-sub').innerText(),
      ).toBe('qwen2.5');
      await closeSettings();
    });
  });

  describe('the keyboard', () => {
    it('opens settings, the log console and a new conversation, and lists the shortcuts in the drawer', async () => {
      await page.locator('body').click({ position: { x: 640, y: 30 } });
      await page.keyboard.press('Control+,');
      await settings().waitFor();
      await closeSettings();
      await page.keyboard.press('Control+Shift+L');
      const debug = page.locator('[data-route="/debug"]');
      await debug.waitFor();
      await debug.getByRole('button', { name: 'Back' }).first().click();
      await expect.poll(() => page.locator('[data-route]').count()).toBe(0);
      // The count is taken just before the shortcut, so the test depends on one row being added
      // and not on how many there were.
      const before = await page.getByTestId('history-row').count();
      await page.keyboard.press('Control+n');
      await expect.poll(() => page.getByTestId('history-row').count()).toBe(before + 1);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Keyboard shortcuts' }).click();
      const list = page.getByTestId('shortcut-list');
      expect(await list.innerText()).toContain('Ctrl+Shift+L');
      expect(await list.innerText()).toContain('Log console');
      await dialog().getByRole('button', { name: 'Ok' }).click();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
    });
  });

  describe('a window whose host has stopped', () => {
    it('says so, keeps the typed text with Copy, and refuses to send', async () => {
      // Typed while the host still runs: stopping it must not cost the user these words.
      await field().fill('unsent words');
      await app.stopHost();
      const banner = page.getByTestId('host-stopped');
      await banner.waitFor();
      expect(await banner.innerText()).toContain('Tessilo has stopped — start it again');
      await page.screenshot({ path: `${shots}/host-stopped-light-en.png` });
      // Sending is refused with a message, and the field must keep its text. The Copy button in
      // the banner then offers a way to take the words elsewhere without the host.
      await field().press('Enter');
      await expect
        .poll(() => page.locator('.kit-snack').last().innerText())
        .toContain('Tessilo has stopped — start it again');
      expect(await field().inputValue()).toBe('unsent words');
      await banner.getByRole('button', { name: 'Copy' }).click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe('unsent words');
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });
});

describe('in Chinese and dark', () => {
  // This group works on `p` directly. The helpers without a page argument act on `page`, which
  // belongs to the English tests, and `openSettings` and `closeSettings` look for English button
  // names.
  let p: Page;
  const zh = appPerTest(
    { width: 1280, height: 800, colorScheme: 'dark', locale: 'zh-CN' },
    async (a) => {
      a.page.setDefaultTimeout(10_000);
      await a.page.getByTestId('history-row').first().waitFor();
    },
  );
  beforeEach(() => {
    p = zh.page;
  });

  it('passes the accessibility check on home with a reply, an error card, settings, search and about', async () => {
    await p.getByRole('button', { name: '打开菜单' }).click();
    await p.getByRole('button', { name: '设置' }).click();
    const sp = p.locator('[data-route="/setting"]');
    await sp.getByTestId('setting-url').click();
    const edit = p.getByRole('dialog').getByRole('textbox');
    await edit.fill(ai.url);
    await edit.press('Enter');
    await expect.poll(() => sp.getByTestId('setting-url').innerText()).toContain(ai.url);
    expect(await sp.getByTestId('setting-language').innerText()).toContain('中文');
    expect(await sp.getByTestId('setting-update').innerText()).toContain('此版本不提供更新检查');
    await p.screenshot({ path: `${shots}/settings-dark-zh.png` });
    // Kept until the settings are closed, then compared. The drawer below them is closed as well,
    // so the chat field is free for the next step.
    const settingsFound = await seriousViolations(p);
    await sp.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => p.locator('[data-route]').count()).toBe(0);
    await p.keyboard.press('Escape');
    expect(settingsFound).toEqual([]);

    replies.push(codeReply);
    const input = p.getByRole('textbox', { name: '消息' });
    await input.fill('写点代码');
    await input.press('Enter');
    const list = p.getByTestId('chat-list').getByTestId('chat-row');
    // The second bar marks the end of the code reply, as in the English tests. The label for a
    // block without a language is translated, while "js" stays.
    await list.last().locator('.md-code-bar').nth(1).waitFor();
    expect(await list.last().locator('.md-code-lang').allInnerTexts()).toEqual(['js', '代码']);
    await p.screenshot({ path: `${shots}/home-code-dark-zh.png` });
    expect(await seriousViolations(p)).toEqual([]);

    // The app's part of the sentence is in Chinese, brackets and colon included; the message from
    // the service is passed on in its own language.
    replies.push({ status: 401, body: errorBody('Incorrect API key provided') });
    await input.fill('再来');
    await input.press('Enter');
    const card = p.getByTestId('error-card').last();
    await card.waitFor();
    expect(await card.locator('.ec-summary').innerText()).toBe(
      '服务拒绝了密钥（401）：Incorrect API key provided',
    );
    expect(await card.getByRole('button', { name: '重试' }).count()).toBe(1);
    await card.scrollIntoViewIfNeeded();
    await p.screenshot({ path: `${shots}/error-card-dark-zh.png` });
    expect(await seriousViolations(p)).toEqual([]);

    await p.keyboard.press('Control+k');
    const query = p.getByRole('searchbox', { name: '搜索' });
    await query.fill('没有这个词');
    await expect
      .poll(() => p.getByTestId('search-page').getByRole('status').innerText())
      .toBe('没有结果');
    // "answer" occurs in the code reply received earlier in this test, so the search has something
    // to find and the snippet's colours are checked too.
    await query.fill('answer');
    await p.getByTestId('search-snippet').first().waitFor();
    await p.screenshot({ path: `${shots}/search-dark-zh.png` });
    expect(await seriousViolations(p)).toEqual([]);
    await p.keyboard.press('Escape');

    await p.getByRole('button', { name: '打开菜单' }).click();
    await p.getByRole('button', { name: '关于', exact: true }).click();
    await p.getByTestId('about-page').waitFor();
    await p.screenshot({ path: `${shots}/about-dark-zh.png` });
    const aboutFound = await seriousViolations(p);
    await p.getByTestId('about-page').getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => p.locator('[data-route]').count()).toBe(0);
    await p.keyboard.press('Escape');
    expect(aboutFound).toEqual([]);
  });

  it('keeps a visible edge on cards and the drawer, and is narrow with a way to the list', async () => {
    // Reads the computed style, so the edge counts whichever rule it comes from. Cards draw it as
    // an outline, the drawer as a right border.
    const outline = await p
      .getByTestId('history-row')
      .first()
      .locator('.kit-card')
      .evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).toBe('solid');
    await p.getByRole('button', { name: '打开菜单' }).click();
    const edge = await p
      .getByTestId('drawer')
      .evaluate((el) => getComputedStyle(el).borderRightStyle);
    expect(edge).toBe('solid');
    await p.keyboard.press('Escape');
    await p.setViewportSize({ width: 700, height: 800 });
    await expect.poll(() => p.getByTestId('home').getAttribute('data-wide')).toBe('false');
    expect(await p.getByRole('button', { name: '对话列表' }).count()).toBe(1);
    // The chat slides into place after the layout has switched; its left edge at 0 means the
    // movement is over, and the picture and the check see the final state.
    await expect.poll(async () => (await p.getByTestId('chat-list').boundingBox())?.x).toBe(0);
    await p.screenshot({ path: `${shots}/narrow-chat-dark-zh.png` });
    expect(await seriousViolations(p)).toEqual([]);
  });

  it('gives the role pills a new colour seed in the same build', async () => {
    await p.setViewportSize({ width: 1280, height: 800 });
    const pill = p.getByTestId('chat-list').getByTestId('chat-row').first().locator('.cr-role');
    // The colour before the change is the reference. The same locator is read again later, after
    // the settings are closed, without reloading the page.
    const before = await pill.evaluate((el) => getComputedStyle(el).backgroundColor);
    await p.getByRole('button', { name: '打开菜单' }).click();
    await p.getByRole('button', { name: '设置' }).click();
    const sp = p.locator('[data-route="/setting"]');
    await sp.getByTestId('setting-color').click();
    const hex = p.getByRole('dialog').getByRole('textbox');
    await hex.fill('#00ff00');
    await p.getByRole('dialog').getByRole('button', { name: '好' }).click();
    await sp.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => p.locator('[data-route]').count()).toBe(0);
    await p.keyboard.press('Escape');
    // The new colour may arrive a little later than the click, so the value is read for good only
    // once it differs from the old one.
    await expect
      .poll(() => pill.evaluate((el) => getComputedStyle(el).backgroundColor))
      .not.toBe(before);
    const after = await pill.evaluate((el) => getComputedStyle(el).backgroundColor);
    // A green seed gives a green primary colour.
    const [r, g, b] = after.match(/\d+/g)!.map(Number);
    expect(g).toBeGreaterThan(r!);
    expect(g).toBeGreaterThan(b!);
  });
});
