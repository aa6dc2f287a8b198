// What people expect of a chat client today, used as they would: a system prompt, the prompt
// library, documents, token counts and Markdown export. Each story starts its own host on its
// own data folder, so one failing story leaves the others as they were.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { ChatConfig } from '../src/data/model/index.ts';
import { damagedPdf, pdfWithText } from '../test/document-fixtures.ts';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';
import type { TestApp } from '../test/e2e-harness.ts';
import { FakeScripts, streamTextWithUsage } from '../test/fake-ai/scripts.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';

/**
 * Plays each story in a real browser page and checks both ends of it: what the page shows and what
 * JSON the fake server received. `story` starts the server, then the app that points at it, and
 * hands both to the test together with the page. A test then works the page through
 * `openSettings`, `back` and `ask`, and reads the outcome from the page or from `chatRequests`.
 * Sending returns before the request has arrived, so tests poll for the request or the reply
 * before they look inside it.
 */
const shots = 'test-results/chat-extras';
mkdirSync(shots, { recursive: true });

/**
 * What one test works with: `ai` to script replies and read requests, and `page`, which is the
 * same object as `app.page`.
 */
interface Story {
  ai: FakeAi;
  app: TestApp;
  page: Page;
}

/**
 * Takes a started resource and hands it back, so a server or app can be registered in the same
 * expression that awaits its start.
 */
const closing = closeAfterEach();

/** A host on a fresh data folder whose default profile points at a fresh fake server. */
async function story(profile: Parameters<ChatConfig['copyWith']>[0] = {}): Promise<Story> {
  // The server has to be up first, because its URL goes into the profile the app is started with.
  const ai = closing(await startFakeAi());
  // A standing answer, so a test that only cares about the request needs no reply of its own.
  // Tests that read the reply look for "Noted." or queue their own.
  ai.setScript('/v1/chat/completions', () => FakeScripts.streamText('Noted.'));
  const app = closing(
    await startSeededApp({
      serviceUrl: ai.url,
      profile: { model: 'chat-model', ...profile },
      width: 1100,
      height: 850,
    }),
  );
  // This limit covers Playwright's own waits and clicks from here on. It does not cover the start
  // above, nor `expect.poll`, which has its own timeout.
  app.page.setDefaultTimeout(15_000);
  return { ai, app, page: app.page };
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * Completions asked for without streaming are left out, so index 0 is the first question a test
 * sent and the length is the number of questions.
 */
const chatRequests = (ai: FakeAi) => ai.requests.filter((r) => r.json?.stream === true);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-route="/setting"]').getByRole('heading', { name: 'Chat' }).waitFor();
}

/**
 * Expects the settings page on top of the open menu, as `openSettings` leaves it. Escape is
 * pressed only after the settings page has left the DOM, so the key goes to the menu; the hidden
 * Settings button is the sign that the menu has closed too.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[data-route="/setting"]').getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-route="/setting"]').waitFor({ state: 'detached' });
  // The menu the settings were opened from is still open over the home screen.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Settings' }).waitFor({ state: 'hidden' });
}

/**
 * Returns as soon as Enter is pressed, without waiting for the request or the reply. The caller
 * polls for whichever it needs.
 */
async function ask(page: Page, text: string): Promise<void> {
  await field(page).click();
  await field(page).fill(text);
  await field(page).press('Enter');
}

it('sends the system prompt set on the settings first, and shows it nowhere', async () => {
  const { ai, page } = await story();
  await openSettings(page);
  const tile = page.getByTestId('setting-system-prompt');
  await tile.getByRole('button').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('You answer like a pirate.\nKeep it short.');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => tile.innerText()).toContain('You answer like a pirate.');
  await page.screenshot({ path: `${shots}/system-prompt-tile.png` });
  await back(page);

  await ask(page, 'Where is the treasure?');
  await expect.poll(() => page.getByTestId('chat-list').innerText()).toContain('Noted.');
  const sent = chatRequests(ai)[0]!.json.messages;
  // The prompt travels as a list of content parts, like a user message, and its line break must
  // arrive unchanged.
  expect(sent[0]).toEqual({
    role: 'system',
    content: [{ type: 'text', text: 'You answer like a pirate.\nKeep it short.' }],
  });
  expect(sent.at(-1).content[0].text).toBe('Where is the treasure?');
  // Looks at the whole body, not just the chat, so a copy in the conversation list would count as
  // well. This works only after `back`, since the settings tile does show the prompt.
  expect(await page.locator('body').innerText()).not.toContain('pirate');
});

it('sends the parameters set on the tiles, refuses one out of range, and drops a cleared one', async () => {
  const { ai, page } = await story();
  await openSettings(page);
  await page.getByRole('button', { name: /^Parameters/ }).click();
  const dialog = page.getByRole('dialog');
  // Edits one text parameter. The wait for the dialog to detach matters because `dialog` matches
  // any open dialog: with an old one still closing, the next edit could find two, which Playwright
  // refuses to act on.
  const edit = async (id: string, text: string) => {
    await page.getByTestId(id).getByRole('button').click();
    await dialog.getByRole('textbox').fill(text);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
  };
  // 5 lies outside 0 to 2, so it is refused with a message and the dialog still closes. The 0.3
  // that follows is what the request must carry.
  await edit('setting-param-temperature', '5');
  await page.getByText('"5" is not a number from 0 to 2').waitFor();
  await edit('setting-param-temperature', '0.3');
  await edit('setting-param-maxReplyTokens', '800');
  // Set and then emptied: the parameter has to be absent from the request, neither 0.5 nor an
  // empty value.
  await edit('setting-param-topP', '0.5');
  await edit('setting-param-topP', '');
  await page.getByTestId('setting-param-reasoningEffort').getByRole('button').click();
  await dialog.getByText('High', { exact: true }).click();
  await expect
    .poll(() => page.getByTestId('setting-param-reasoningEffort').innerText())
    .toContain('High');
  expect(await page.getByTestId('setting-param-topP').innerText()).toContain('Not set');
  await page.screenshot({ path: `${shots}/parameters.png` });
  await back(page);

  await ask(page, 'Hello');
  await expect.poll(() => chatRequests(ai).length).toBe(1);
  // Takes out the fields that are in a request anyway and compares the rest as a whole. A leftover
  // `top_p` or another unasked parameter would therefore fail the test, which checks of single
  // fields would not notice.
  const { model: _m, stream: _s, messages: _x, ...rest } = chatRequests(ai)[0]!.json;
  delete rest.stream_options;
  expect(rest).toEqual({ temperature: 0.3, max_tokens: 800, reasoning_effort: 'high' });
});

it('keeps prompts on the Prompts page, and "/" at the start of a message inserts one', async () => {
  const { ai, page } = await story();
  await openSettings(page);
  await page.getByTestId('setting-prompt-library').getByRole('button').click();
  const pp = page.getByTestId('prompts-page');
  const dialog = page.getByRole('dialog');
  const add = async (name: string, text: string) => {
    await pp.getByTestId('prompt-add').getByRole('button').click();
    await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
    await dialog.getByRole('textbox', { name: 'Text' }).fill(text);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
  };
  await add('Translate', 'Translate into French: {{text}}');
  await add('Review', 'Review this code for bugs.');
  await expect.poll(() => pp.getByTestId('prompt-row').count()).toBe(2);
  await page.screenshot({ path: `${shots}/prompts-page.png` });
  await pp.getByRole('button', { name: 'Back' }).click();
  await pp.waitFor({ state: 'detached' });
  await back(page);

  await field(page).click();
  // Typed key by key, because the list has to react to each character. After "tra" the field holds
  // "/tra", which matches Translate without regard to case and leaves Review out.
  await field(page).pressSequentially('/');
  const menu = page.getByRole('listbox', { name: 'Saved prompts' });
  await expect.poll(() => menu.getByRole('option').count()).toBe(2);
  await field(page).pressSequentially('tra');
  await expect
    .poll(() => menu.getByRole('option').allInnerTexts())
    .toEqual(['Translate\nTranslate into French: {{text}}']);
  await page.screenshot({ path: `${shots}/prompt-menu.png` });
  // While the list is open, Enter takes the marked prompt instead of sending. The check for zero
  // requests below confirms it, and the second Enter, with the list gone, sends.
  await field(page).press('Enter');
  await menu.waitFor({ state: 'detached' });
  // The placeholder is selected: what is typed next takes its place.
  await expect
    .poll(() =>
      field(page).evaluate((el: HTMLTextAreaElement) =>
        el.value.slice(el.selectionStart, el.selectionEnd),
      ),
    )
    .toBe('{{text}}');
  // Key presses replace just the selected `{{text}}`; `fill` would overwrite the whole field and
  // lose "Translate into French: ".
  await field(page).pressSequentially('good morning');
  expect(await field(page).inputValue()).toBe('Translate into French: good morning');
  expect(chatRequests(ai)).toHaveLength(0);
  await field(page).press('Enter');
  await expect.poll(() => chatRequests(ai).length).toBe(1);
  expect(chatRequests(ai)[0]!.json.messages.at(-1).content[0].text).toBe(
    'Translate into French: good morning',
  );
});

it('closes the prompt list on Escape and sends a message that only starts with "/"', async () => {
  const { ai, page } = await story();
  await field(page).click();
  await field(page).pressSequentially('/help me');
  await page
    .getByTestId('prompt-menu')
    .getByText('No saved prompts yet', { exact: false })
    .waitFor();
  // Escape closes the list and leaves the text in the field. The list must be gone before Enter,
  // which would otherwise be meant for the list.
  await field(page).press('Escape');
  await page.getByTestId('prompt-menu').waitFor({ state: 'detached' });
  await field(page).press('Enter');
  await expect.poll(() => chatRequests(ai).length).toBe(1);
  expect(chatRequests(ai)[0]!.json.messages.at(-1).content[0].text).toBe('/help me');
});

/** Drops one file on the input bar, as a file dragged in from the desktop arrives. */
async function drop(page: Page, bytes: Uint8Array, name: string, type: string): Promise<void> {
  // A `DataTransfer` exists only in the browser, so it is built there and kept by handle. The
  // bytes cross over as a plain array of numbers and become a `Uint8Array` again on the other
  // side. The same handle serves all three events, in the order a real drag fires them.
  const data = await page.evaluateHandle(
    ({ bytes, name, type }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], name, { type }));
      return dt;
    },
    { bytes: [...bytes], name, type },
  );
  const bar = page.getByTestId('input-bar');
  await bar.dispatchEvent('dragenter', { dataTransfer: data });
  await bar.dispatchEvent('dragover', { dataTransfer: data });
  await bar.dispatchEvent('drop', { dataTransfer: data });
}

it('takes a dropped PDF as a chip with its pages, and asks about its text', async () => {
  const { ai, page } = await story();
  await drop(
    page,
    pdfWithText('The meeting moved to Thursday at nine.'),
    'minutes.pdf',
    'application/pdf',
  );
  const chip = page.getByTestId('document-chip');
  await expect.poll(() => chip.innerText()).toContain('minutes.pdf');
  expect(await chip.innerText()).toContain('1 page');
  await page.screenshot({ path: `${shots}/document-chip.png` });
  await ask(page, 'When is the meeting?');
  await expect.poll(() => chatRequests(ai).length).toBe(1);
  const content = chatRequests(ai)[0]!.json.messages.at(-1).content;
  expect(content[0].text).toBe('When is the meeting?');
  expect(content[1].text).toMatch(/^<file name="minutes\.pdf" size="[^"]+" pages="1">\n/);
  expect(content[1].text).toContain('The meeting moved to Thursday at nine.');
  await chip.waitFor({ state: 'detached' });
  // In the conversation the document is a card, its text folded away.
  const card = page.getByTestId('chat-list').getByTestId('document-card');
  await expect.poll(() => card.innerText()).toContain('minutes.pdf');
  expect(await page.getByTestId('chat-list').innerText()).not.toContain('<file');
  await page.screenshot({ path: `${shots}/document-sent.png` });
});

it('says why a damaged PDF cannot be read, and attaches nothing', async () => {
  const { ai, page } = await story();
  await drop(page, damagedPdf(), 'broken.pdf', 'application/pdf');
  // Waiting for the message first gives the zero below its meaning: before the file has been read
  // there would be no chip either.
  await page.getByText('broken.pdf is damaged and cannot be read', { exact: false }).waitFor();
  expect(await page.getByTestId('document-chip').count()).toBe(0);
  await ask(page, 'Hello');
  await expect.poll(() => chatRequests(ai).length).toBe(1);
  expect(chatRequests(ai)[0]!.json.messages.at(-1).content).toEqual([
    { type: 'text', text: 'Hello' },
  ]);
});

it('shows the token counts under each reply and the total under the title', async () => {
  const { ai, page } = await story();
  // Queued in the order the questions are asked. The total adds both replies: 1234 + 1300 = 2534
  // in and 567 + 20 = 587 out.
  ai.enqueue(streamTextWithUsage('Paris.', { prompt_tokens: 1234, completion_tokens: 567 }));
  ai.enqueue(streamTextWithUsage('Berlin.', { prompt_tokens: 1300, completion_tokens: 20 }));
  await ask(page, 'Capital of France?');
  const lines = page.getByTestId('chat-list').getByTestId('reply-usage');
  await expect.poll(() => lines.allInnerTexts()).toEqual(['1,234 in · 567 out']);
  await ask(page, 'And of Germany?');
  await expect
    .poll(() => lines.allInnerTexts())
    .toEqual(['1,234 in · 567 out', '1,300 in · 20 out']);
  await expect
    .poll(() => page.getByTestId('chat-usage-total').innerText())
    .toBe('2,534 in · 587 out in all');
  expect(chatRequests(ai)[0]!.json.stream_options).toEqual({ include_usage: true });
  await page.screenshot({ path: `${shots}/usage.png` });
});

it('exports a conversation from its menu as one Markdown file with front matter', async () => {
  const { page } = await story();
  await ask(page, 'Is the export working?');
  await expect.poll(() => page.getByTestId('chat-list').innerText()).toContain('Noted.');
  const row = page.getByTestId('history-row').first();
  await row.getByRole('button', { name: 'Menu' }).click();
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Export as Markdown' }).click();
  const file = await download;
  // The bracket holds 1 to 8 letters, digits, underscores or hyphens. They differ from run to run,
  // so the pattern checks their form alone.
  expect(file.suggestedFilename()).toMatch(/^Untitled \([A-Za-z0-9_-]{1,8}\)\.md$/);
  const text = readFileSync(await file.path(), 'utf8');
  expect(text).toMatch(
    /^---\ntitle: "Untitled"\ndate: \d{4}-\d\d-\d\dT[\d:.]+Z\nmodel: "chat-model"\n/,
  );
  expect(text).toContain('\n## User\n\nIs the export working?\n\n## Assistant\n\nNoted.\n');
  await page.getByText('Saved Untitled', { exact: false }).waitFor();
});
