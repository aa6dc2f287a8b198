// The settings page as a new user meets it: a real host on a temporary data folder, the built
// app in Chromium, and the fake AI server answering the model list.
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../test/e2e-harness.ts';
import { appPerTest, storedValue } from '../test/e2e-fresh.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';

/**
 * Relative to the folder the tests run from; `beforeAll` creates it, and a later run overwrites
 * pictures of the same name.
 */
const shots = 'test-results/setting';

/**
 * `ai` is started once and shared by all tests, while `app` and `page` are set again before each
 * one. The locator helpers below are functions for that reason: they read `page` when called, so
 * none of them holds on to the page of an earlier test.
 */
let ai: FakeAi;
let app: TestApp;
let page: Page;

/** The settings page (the home page stays mounted below it). */
const sp = () => page.locator('[data-route="/setting"]');
const tile = (id: string) => sp().getByTestId(id);
/**
 * Looked up on the whole page, not inside `sp()`, as is the floating message below. A locator that
 * matches two elements makes a click or a read throw, so the helpers count on one dialog at a
 * time.
 */
const dialog = () => page.getByRole('dialog');
const snack = (text: string) => page.getByText(text, { exact: true });
const profileRows = () => sp().getByTestId('setting-profile-row');
/**
 * `hasText` matches a part of the row's text and ignores case, so profile names used in one test
 * must not contain each other. "Default" and "Work" do not.
 */
const row = (name: string) => profileRows().filter({ hasText: name });

/**
 * Waits for the English heading, so it only works while the app runs in English. Besides the start
 * of each test, it is needed after a restart, which brings the app back without the settings page
 * open.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await sp().getByRole('heading', { name: 'Chat' }).waitFor();
}

/** Opens a tile's edit dialog, types `text` and presses the dialog's Ok. */
async function editTile(id: string, text: string): Promise<void> {
  // Returns as soon as Ok is pressed, without waiting for the dialog to close or the value to be
  // stored. Callers wait for what they expect: usually the new text in the tile or an empty dialog
  // count, but for a URL with "/v1" a second dialog that asks for confirmation.
  await tile(id).getByRole('button').first().click();
  const field = dialog().getByRole('textbox');
  await field.fill(text);
  await dialog().getByRole('button', { name: 'Ok' }).click();
}

/**
 * The trim matters to checks tied to the start or end of the text, such as `/12$/` on the history
 * length or the exact "Default" of a profile row.
 */
async function text(l: Locator): Promise<string> {
  return (await l.innerText()).trim();
}

/**
 * Reads the colour the swatch really shows. The browser reports it as `rgb(r, g, b)` however it
 * was written, so expected values use that form: "#00ff00" is compared as "rgb(0, 255, 0)".
 */
async function seedColour(): Promise<string> {
  return tile('setting-color')
    .locator('.st-seed')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function dialogGone(): Promise<void> {
  await expect.poll(() => dialog().count()).toBe(0);
}

/** Opens a section of the Chat settings by its heading button. */
async function expand(name: 'Profile' | 'Model'): Promise<void> {
  // Matches only the beginning because the button's text also carries the current value: the
  // Profile heading reads "Current: Work" after its title, and that part changes during the tests.
  await sp()
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
}

/** Adds the profile "Work", which becomes the active one. */
async function addWork(): Promise<void> {
  // Leaves the Profile section open, so callers can use `row()` straight away. The wait for
  // "Current: Work" at the end makes sure that later edits go to the new profile and not to the
  // default one.
  await expand('Profile');
  await tile('setting-profile-add').getByRole('button').click();
  await dialog().getByRole('textbox').fill('Work');
  await dialog().getByRole('button', { name: 'Ok' }).click();
  await sp().getByText('Current: Work').waitFor();
}

/** Points the active profile at the fake server with a key, and opens the models. */
async function withService(key = 'sk-test-123'): Promise<void> {
  // The order matters: the URL dialog must be gone before the key tile is opened, or `dialog()`
  // could still find the old one. Both values are awaited in their tiles before the Model section
  // opens, because the model list is requested with the URL and key of the active profile.
  await editTile('setting-url', ai.url);
  await dialogGone();
  await expect.poll(() => text(tile('setting-url'))).toContain(ai.url);
  await editTile('setting-key', key);
  await expect.poll(() => text(tile('setting-key'))).toContain('•'.repeat(key.length));
  await expand('Model');
}

/** Stores seed colour `hex` from its dialog. */
async function setSeed(hex: string, rgb: string): Promise<void> {
  // `hex` and `rgb` must name the same colour, since nothing here converts one to the other. For
  // "#123456" the pairs 12, 34 and 56 are 18, 52 and 86 in decimal, hence "rgb(18, 52, 86)".
  await tile('setting-color').getByRole('button').click();
  await dialog().getByRole('textbox').fill(hex);
  await dialog().getByRole('button', { name: 'Ok' }).click();
  await dialogGone();
  await expect.poll(seedColour).toBe(rgb);
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  ai = await startFakeAi();
});

afterAll(async () => {
  // `ai` is still undefined if the fake server failed to start; the `?.` keeps this hook from
  // adding a second error to the real one.
  await ai?.close();
});

// Every test starts on the settings page of a first start.
const fresh = appPerTest({ width: 1100, height: 900 }, async (a) => {
  // Applies to Playwright's clicks, fills and waits on this page. `expect.poll` belongs to Vitest
  // and keeps its own time limit.
  a.page.setDefaultTimeout(10_000);
});
// `page` has to be assigned before `openSettings`, which reads it. Clearing the script for the
// model list here means that a test which set an error answer and then failed before its own reset
// does not spoil the next one.
beforeEach(async () => {
  app = fresh.app;
  page = fresh.page;
  ai.setScript('/v1/models', null);
  await openSettings();
});

describe('the App section', () => {
  it('stores a seed colour typed with or without "#" and refuses a word', async () => {
    await tile('setting-color').getByRole('button').click();
    const field = dialog().getByRole('textbox');
    expect(await field.inputValue()).toBe('#880e4f');
    await field.fill('#00ff00');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await dialogGone();
    await expect.poll(seedColour).toBe('rgb(0, 255, 0)');

    await tile('setting-color').getByRole('button').click();
    expect(await dialog().getByRole('textbox').inputValue()).toBe('#00ff00');
    // The same six digits without "#" must give the same kind of result: 00, 00, ff become "rgb(0,
    // 0, 255)". The stored colour from the step before is green, so an ignored edit would show.
    await dialog().getByRole('textbox').fill('0000ff');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await expect.poll(seedColour).toBe('rgb(0, 0, 255)');

    await tile('setting-color').getByRole('button').click();
    // "green" is a colour name that CSS knows, yet the field takes only hex codes. The dialog
    // closes all the same, a message names the refused text, and the last stored colour stays.
    await dialog().getByRole('textbox').fill('green');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await dialogGone();
    await snack('Invalid color code: green').waitFor();
    expect(await seedColour()).toBe('rgb(0, 0, 255)');
  });

  it('lets the sliders rewrite the field without storing, and stores on the action key', async () => {
    // Starts from a colour whose red part is 0, so the slider steps below have a known result: two
    // presses of the right arrow raise R to 2, which is written as 02 and turns "#0000ff" into
    // "#0200ff".
    await setSeed('#0000ff', 'rgb(0, 0, 255)');
    await tile('setting-color').getByRole('button').click();
    const field = dialog().getByRole('textbox');
    // Key presses go to the focused element, so without this focus the arrows would not reach the
    // slider.
    await dialog().getByRole('slider', { name: 'R' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => field.inputValue()).toBe('#0200ff');
    expect(await seedColour()).toBe('rgb(0, 0, 255)');
    await field.fill('#123456');
    await field.press('Enter');
    await expect.poll(seedColour).toBe('rgb(18, 52, 86)');
    // The action key leaves the dialog open.
    expect(await dialog().count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialogGone();
  });

  it('switches the theme mode', async () => {
    expect(await text(tile('setting-theme-mode'))).toContain('System');
    await tile('setting-theme-mode').getByRole('button').click();
    await dialog().getByRole('button', { name: 'Dark' }).click();
    await expect.poll(() => text(tile('setting-theme-mode'))).toContain('Dark');
    await shot('dark');
    await tile('setting-theme-mode').getByRole('button').click();
    // Reopening the dialog must mark the stored choice. `getAttribute` returns text, so the
    // comparison is with the string 'true', not a boolean.
    expect(await dialog().getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await dialog().getByRole('button', { name: 'Light' }).click();
    await expect.poll(() => text(tile('setting-theme-mode'))).toContain('Light');
  });
});

describe('the Chat section', () => {
  it('starts with the default profile alone, ticked and not deletable', async () => {
    await sp()
      .getByRole('button', { name: /^Profile/ })
      .click();
    await expect.poll(() => profileRows().count()).toBe(1);
    // This local `row` hides the helper of the same name within the test. The exact match on
    // "Default" and the zero button count together show that the row offers no delete action.
    const row = profileRows().first();
    expect(await text(row)).toBe('Default');
    expect(await row.getByRole('checkbox').isChecked()).toBe(true);
    expect(await row.getByRole('button').count()).toBe(0);
  });

  it('adds a profile "Work" and makes it active with the default models', async () => {
    await expand('Profile');
    await tile('setting-profile-add').getByRole('button').click();
    await dialog().getByRole('textbox').fill('Work');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await sp().getByText('Current: Work').waitFor();
    await expect.poll(() => profileRows().count()).toBe(2);
    // Both boxes are checked each time, because exactly one profile may be active: ticking the new
    // one has to untick the old one.
    expect(await row('Work').getByRole('checkbox').isChecked()).toBe(true);
    expect(await row('Default').getByRole('checkbox').isChecked()).toBe(false);
    await sp()
      .getByRole('button', { name: /^Model/ })
      .click();
    expect(await text(tile('setting-model-model'))).toContain('gpt-4-turbo-preview');
    expect(await text(tile('setting-model-imgModel'))).toContain('dall-e-3');
    expect(await text(tile('setting-url'))).toContain('https://api.openai.com');
  });

  it('switches by tapping a row; tapping the active row changes nothing', async () => {
    await addWork();
    await row('Default').getByText('Default').click();
    await sp().getByText('Current: Default').waitFor();
    // A second tap on the active row must not untick it, which an ordinary checkbox would do. The
    // next switch goes through the checkbox itself, so both ways of choosing a profile are
    // covered.
    await row('Default').getByText('Default').click();
    expect(await row('Default').getByRole('checkbox').isChecked()).toBe(true);
    expect(await row('Work').getByRole('checkbox').isChecked()).toBe(false);
    await row('Work').getByRole('checkbox').click();
    await sp().getByText('Current: Work').waitFor();
    expect(await row('Default').getByRole('checkbox').isChecked()).toBe(false);
  });

  it('asks for a key before it lists models, and sends nothing', async () => {
    await addWork();
    await expand('Model');
    // The server keeps the requests of earlier tests in this file, so the check compares the count
    // before and after instead of expecting zero.
    const before = ai.requests.length;
    await tile('setting-model-model').getByRole('button').click();
    await dialog().getByText('Please input OpenAI Key first.').waitFor();
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await dialogGone();
    expect(ai.requests.length).toBe(before);
  });

  it('takes a local server URL silently, and asks first for one with "/v1"', async () => {
    await editTile('setting-url', ai.url);
    await dialogGone();
    await expect.poll(() => text(tile('setting-url'))).toContain(ai.url);

    // This time `editTile` ends with another dialog open, the question about the address. Escape
    // counts as a refusal, so the tile must still show the URL stored just before, without "/v1".
    await editTile('setting-url', `${ai.url}/v1`);
    await dialog().getByRole('heading', { name: 'Attention' }).waitFor();
    expect(await text(dialog())).toContain(
      'API URL should be like `https://api.openai.com` without the trailing `/v1`. Continue to use this URL?',
    );
    await page.keyboard.press('Escape');
    await dialogGone();
    expect(await text(tile('setting-url'))).not.toContain('/v1');
  });

  it('masks the key with a bullet per character', async () => {
    await editTile('setting-key', 'sk-test-123');
    // "sk-test-123" has 11 characters, hence 11 bullets. The next check makes sure that no
    // readable start of the key is shown beside them.
    await expect.poll(() => text(tile('setting-key'))).toContain('•'.repeat(11));
    expect(await text(tile('setting-key'))).not.toContain('sk-test');
  });

  it('picks a chat model from the service list, leaving the other models alone', async () => {
    await withService();
    await tile('setting-model-model').getByRole('button').click();
    // `exact` is needed: by default a name matches as a part, so "gpt-4o" would also find the
    // "gpt-4o-mini" chip and the click would fail on two matches.
    await dialog().getByRole('button', { name: 'gpt-4o', exact: true }).waitFor();
    const labels = await dialog().locator('.kit-chip').allInnerTexts();
    expect(labels).toEqual(['gpt-4o-mini', 'gpt-4o']);
    await dialog().getByRole('button', { name: 'gpt-4o', exact: true }).click();
    await dialogGone();
    await expect.poll(() => text(tile('setting-model-model'))).toContain('gpt-4o');
    expect(await text(tile('setting-model-imgModel'))).toContain('dall-e-3');
    expect(ai.requests.at(-1)?.path).toBe('/v1/models');
    expect(ai.requests.at(-1)?.header('authorization')).toBe('Bearer sk-test-123');
  });

  it('logs a failed model list and shows it above the id field, changing nothing when closed', async () => {
    await withService();
    const lines: string[] = [];
    const onLine = (m: { text(): string }) => lines.push(m.text());
    // Attached before the dialog opens, since console lines printed earlier are not handed to a
    // late listener. The error answer is also set first, because opening the model dialog is what
    // sends the request.
    page.on('console', onLine);
    ai.setScript('/v1/models', { status: 401, body: { error: { message: 'bad key' } } });
    await tile('setting-model-speechModel').getByRole('button').click();
    await expect
      .poll(() => lines.some((l) => l.startsWith('[WARNING] App: List models:')))
      .toBe(true);
    await expect
      .poll(() => dialog().getByRole('alert').innerText())
      .toContain('The service refused the key (401): bad key');
    await page.keyboard.press('Escape');
    await dialogGone();
    expect(await text(tile('setting-model-speechModel'))).toContain('tts-1');
    ai.setScript('/v1/models', null);
    page.off('console', onLine);
  });

  it('takes a model id the list lacks', async () => {
    await withService();
    // Remembered rather than written out, so the last check shows that the chat model did not
    // change, whatever its default is.
    const chatModel = await text(tile('setting-model-model'));
    await tile('setting-model-imgModel').getByRole('button').click();
    const field = dialog().getByRole('textbox');
    await field.fill('flux-schnell');
    // Here Enter stores the id and closes the dialog, unlike in the colour dialog, where it stores
    // and leaves the dialog open.
    await field.press('Enter');
    await dialogGone();
    await expect.poll(() => text(tile('setting-model-imgModel'))).toContain('flux-schnell');
    expect(await text(tile('setting-model-model'))).toBe(chatModel);
  });

  it('stores the prompt and a history length typed with spaces, refusing a fraction', async () => {
    await editTile('setting-prompt', 'Be brief.');
    await expect.poll(() => text(tile('setting-prompt'))).toContain('Be brief.');
    await editTile('setting-history-len', ' 12 ');
    await expect.poll(() => text(tile('setting-history-len'))).toMatch(/12$/);
    // Refused whole rather than cut to 12. The tile would end in "12.5" if the text had been
    // stored, and `/12$/` would not match that.
    await editTile('setting-history-len', '12.5');
    await snack('Invalid number: 12.5').waitFor();
    expect(await text(tile('setting-history-len'))).toMatch(/12$/);
    await shot('chat-section');
  });

  it('keeps every edit of the profile across a restart', async () => {
    await addWork();
    await withService();
    await tile('setting-model-model').getByRole('button').click();
    await dialog().getByRole('button', { name: 'gpt-4o', exact: true }).click();
    await dialogGone();
    await tile('setting-model-imgModel').getByRole('button').click();
    await dialog().getByRole('textbox').fill('flux-schnell');
    await dialog().getByRole('textbox').press('Enter');
    await dialogGone();
    await editTile('setting-history-len', '12');
    await expect.poll(() => text(tile('setting-history-len'))).toMatch(/12$/);
    await setSeed('#123456', 'rgb(18, 52, 86)');
    await tile('setting-theme-mode').getByRole('button').click();
    await dialog().getByRole('button', { name: 'Light' }).click();
    await expect.poll(() => text(tile('setting-theme-mode'))).toContain('Light');
    await expect.poll(() => text(tile('setting-model-model'))).toContain('gpt-4o');
    // The last edit is on disk before the host stops (on a busy machine the page's writes may
    // still wait their turn when the screen already shows them).
    await expect.poll(() => storedValue(app.dataDir, 'setting', 'themeMode')).toBe(1);
    // `page` is not assigned again afterwards, so the helpers go on with the same page object.
    // Both sections must be opened again before the model tiles are read.
    await app.restart();
    await openSettings();
    await sp()
      .getByRole('button', { name: /^Profile/ })
      .click();
    await sp()
      .getByRole('button', { name: /^Model/ })
      .click();
    expect(await text(sp().getByRole('button', { name: /^Profile/ }))).toContain('Current: Work');
    expect(await text(tile('setting-url'))).toContain(ai.url);
    expect(await text(tile('setting-key'))).toContain('•'.repeat(11));
    expect(await text(tile('setting-model-model'))).toContain('gpt-4o');
    expect(await text(tile('setting-model-imgModel'))).toContain('flux-schnell');
    expect(await text(tile('setting-history-len'))).toMatch(/12$/);
    expect(await seedColour()).toBe('rgb(18, 52, 86)');
    expect(await text(tile('setting-theme-mode'))).toContain('Light');
  });

  it('deletes the active profile and makes the default one active', async () => {
    await addWork();
    // The name filter picks the delete button of this row. Deleting the active profile also
    // changes the tiles outside the list: the URL must go back to that of the default profile.
    await row('Work')
      .getByRole('button', { name: /Delete/ })
      .click();
    expect(await text(dialog())).toContain('Delete Profile(Work)?');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await sp().getByText('Current: Default').waitFor();
    await expect.poll(() => profileRows().count()).toBe(1);
    expect(await profileRows().first().getByRole('checkbox').isChecked()).toBe(true);
    expect(await text(tile('setting-url'))).toContain('https://api.openai.com');
  });
});

describe('the language', () => {
  it('shows "English" by default and rebuilds the page in Chinese after picking "中文"', async () => {
    expect(await text(tile('setting-language'))).toContain('English');
    await tile('setting-language').getByRole('button').click();
    await dialog().getByRole('button', { name: '中文', exact: true }).click();
    await sp().getByRole('heading', { name: '聊天' }).waitFor();
    // "App" is spelled the same in Chinese, so this heading alone proves nothing about the
    // language; the other headings and tile titles around it do. The default profile's name is
    // translated as well.
    expect(await sp().getByRole('heading', { name: 'App', exact: true }).count()).toBe(1);
    expect(await text(tile('setting-language'))).toContain('中文');
    expect(await text(tile('setting-theme-mode'))).toContain('主题模式');
    expect(await sp().getByRole('heading', { name: '更多' }).count()).toBe(1);
    await sp().getByText('当前: 默认').waitFor();
    await shot('zh');
    // Dialogs opened afterwards speak the new language too.
    await tile('setting-history-len').getByRole('button').click();
    await dialog().getByRole('button', { name: '好' }).waitFor();
    // An open dialog would take the back action for itself, so it is dismissed before leaving the
    // settings page.
    await page.keyboard.press('Escape');
    // The home screen's rows, drawn before the change, speak it too.
    await page.goBack();
    await page
      .getByTestId('history-row')
      .filter({ hasText: /\d+ 消息/ })
      .first()
      .waitFor();
  });
});

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${shots}/${name}.png` });
}
