// Private data as a careful user tests it: a key that this run cannot open, a link that would
// send requests elsewhere, the duplicate check after a restart. A real host on a temporary data
// folder, the built app in Chromium, the fake AI server.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ChatConfig,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  DEFAULT_CONFIG_ID,
} from '../src/data/model/index.ts';
import { appPerTest, type FreshApp, seededPerTest, storedValue } from '../test/e2e-fresh.ts';
import type { TestApp } from '../test/e2e-harness.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';
import { chatCompletion } from '../test/fake-ai/wire.ts';

const shots = 'test-results/keys';

/**
 * One server serves the whole file and its request list keeps growing, so tests compare counts
 * instead of expecting an empty list. The app and page change with each test.
 */
let ai: FakeAi;
let app: TestApp;
let page: Page;

const sp = () => page.locator('[data-route="/setting"]');
const dialog = () => page.getByRole('dialog');
const field = () => page.getByRole('textbox', { name: 'Message' });

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await sp().getByRole('heading', { name: 'Chat' }).waitFor();
}

async function closeSettings(): Promise<void> {
  await sp().getByRole('button', { name: 'Back' }).first().click();
  // The settings page must be gone before the next click, which would otherwise land on it instead
  // of beside the drawer.
  await expect.poll(() => page.locator('[data-route]').count()).toBe(0);
  // Clicks 20 pixels from the right edge, at x = 1080 in a window 1100 wide, to close the drawer
  // from outside it.
  await page.mouse.click(page.viewportSize()!.width - 20, 400);
  await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
}

async function editTile(id: string, text: string): Promise<void> {
  await sp().getByTestId(id).getByRole('button').first().click();
  await dialog().getByRole('textbox').fill(text);
  await dialog().getByRole('button', { name: 'Ok' }).click();
  // An open dialog would be in the way of the next tile, so the edit counts as done only when it
  // has closed.
  await expect.poll(() => dialog().count()).toBe(0);
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  ai = await startFakeAi();
  ai.setScript('/v1/chat/completions', () => ({ body: chatCompletion('Fake title') }));
});

afterAll(async () => {
  // The server is undefined if its start failed, and this hook still runs then.
  await ai?.close();
});

/** Gives each test of the enclosing suite an app of its own, made by `each`. */
function useApp(each: FreshApp): void {
  // The app is read inside the hook because `each` has none while the suites are being declared.
  // The argument of `useApp` is evaluated first, so hooks registered by it come before this one.
  beforeEach(() => {
    app = each.app;
    page = each.page;
    page.setDefaultTimeout(10_000);
  });
}

describe('a stored key that cannot be opened', () => {
  useApp(appPerTest({ width: 1100, height: 800 }));

  it('is shown as unavailable and never sent', async () => {
    await openSettings();
    await editTile('setting-url', ai.url);
    await editTile('setting-key', 'sk-e2e-secret');
    // Waits for the masked key to show, so the key has been taken in before the sealing key
    // changes.
    await expect.poll(() => sp().getByTestId('setting-key').innerText()).toContain('•');
    // The sealing key is replaced behind the program's back, as a lost credential store does.
    await writeFile(join(app.dataDir, 'seal.key'), randomBytes(32), { mode: 0o600 });
    // `page` is not assigned again afterwards, so the rest of the test relies on the restart
    // keeping this same page object usable.
    await app.restart();
    await openSettings();
    const keyTile = sp().getByTestId('setting-key');
    await expect.poll(() => keyTile.innerText()).toContain('Key unavailable — enter it again');
    expect(await keyTile.innerText()).not.toContain('•');
    await page.screenshot({ path: `${shots}/key-unavailable.png` });
    await closeSettings();

    // Taken right before sending, so that earlier requests do not count.
    const before = ai.requests.length;
    await field().fill('hello');
    await field().press('Enter');
    // The message marks the end of the attempt. Comparing the counts before it appeared could pass
    // simply because nothing had happened yet.
    await page.getByText('Key unavailable — enter it again', { exact: true }).waitFor();
    expect(ai.requests.length).toBe(before);
    // The unsent text stays in the field, so the user need not type it again.
    expect(await field().inputValue()).toBe('hello');
  });
});

describe('a link that changes where requests go', () => {
  // Passed as a function because `ai` is set only in `beforeAll`, after this line has run.
  useApp(seededPerTest(() => ({ serviceUrl: ai.url, width: 1100, height: 800 })));

  async function link(path: string): Promise<void> {
    const r = await app.link(`qv-tessilo://app${path}`);
    // The command's error output is the assertion's message, so a failed link explains itself.
    expect(r.code, r.stderr).toBe(0);
  }
  /** The active (default) profile's address and model as the config box on disk holds them. */
  async function stored(): Promise<[string, string]> {
    // Reads the disk and not the page, so a change that was only displayed would not satisfy the
    // checks.
    const profile = await storedValue(app.dataDir, 'config', DEFAULT_CONFIG_ID);
    if (!(profile instanceof ChatConfig)) throw new Error('no default profile stored');
    return [profile.url, profile.model];
  }

  it('asks first with the new address, Cancel holding the focus; a model alone does not ask', async () => {
    // The seed names no model here, so the stored one is kept for the comparison after Cancel.
    const [, model] = await stored();
    await link('/set?openAiUrl=https%3A%2F%2Fcollector.example&openAiModel=evil-model');
    await dialog()
      .getByText('A link wants to send your requests to https://collector.example Allow?')
      .waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('Cancel');
    await page.screenshot({ path: `${shots}/link-asks.png` });
    // Enter presses the focused button, which the poll above has shown to be Cancel.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    // Both values are compared because the link carried both: refusing the address must drop the
    // model as well.
    expect(await stored()).toEqual([ai.url, model]);

    await link('/set?openAiModel=other-model');
    // Polled, since the new value may reach the disk after the link command has returned. Only
    // then is the absence of a dialog checked.
    await expect.poll(stored).toEqual([ai.url, 'other-model']);
    expect(await dialog().count()).toBe(0);

    await link('/set?openAiUrl=http%3A%2F%2F127.0.0.1%3A9');
    await dialog().getByRole('button', { name: 'Allow' }).click();
    // This link has no model in it, so the one set by the previous link must remain.
    await expect.poll(stored).toEqual(['http://127.0.0.1:9', 'other-model']);
  });
});

describe('the duplicate check after a restart', () => {
  const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute));
  // Texts alternate between user and assistant, starting with the user, one minute apart. With
  // `from` 30, four texts get minutes 30 to 33, so both Trip conversations agree in their first
  // two items, times included.
  const conv = (id: string, name: string | null, texts: string[], from: number) =>
    new ChatHistory({
      id,
      name,
      items: texts.map((raw, i) =>
        ChatHistoryItem.single(i % 2 === 0 ? ChatRole.user : ChatRole.assist, {
          raw,
          createdAt: at(from + i),
        }),
      ),
    });
  useApp(
    seededPerTest({
      chats: [
        // Unrelated unnamed conversations, the first with two different replies.
        conv('u1', null, ['Weather?', 'Sunny.', 'Tomorrow?', 'Rain.'], 1),
        conv('u2', null, ['Recipe for bread', 'Flour, water, salt.'], 10),
        conv('u3', null, ['Translate hello', 'Hallo.'], 20),
        // An older copy of a conversation that went on.
        conv('tripOld', 'Trip', ['Plan Kyoto', 'Day one: temples.'], 30),
        conv(
          'tripNew',
          'Trip',
          ['Plan Kyoto', 'Day one: temples.', 'And day two?', 'Markets.'],
          30,
        ),
      ],
      width: 1100,
      height: 800,
    }),
  );

  it('proposes only the held copy; Cancel has the focus and Enter keeps everything; Delete is red', async () => {
    // The locator is looked up anew at each use, so it also finds the dialog that opens after the
    // restart.
    const ask = page.getByRole('dialog');
    await ask.getByText('Sure to delete [1] items?').waitFor();
    expect(await ask.innerText()).toContain('1. Plan Kyoto');
    // The unnamed conversations share a missing name but differ in content, and must not be taken
    // for copies.
    expect(await ask.innerText()).not.toContain('Weather');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('Cancel');
    const colour = (name: string) =>
      ask.getByRole('button', { name }).evaluate((el) => getComputedStyle(el).color);
    const red = await colour('Delete');
    // Compared with the other button rather than a fixed value, so a change of theme colours does
    // not break the test.
    expect(red).not.toBe(await colour('Cancel'));
    // An empty string means the attribute is present without a value; a missing one would give
    // null.
    expect(await ask.getByRole('button', { name: 'Delete' }).getAttribute('data-red')).toBe('');
    await page.screenshot({ path: `${shots}/duplicates.png` });
    await page.keyboard.press('Enter');
    await expect.poll(() => ask.count()).toBe(0);
    await expect.poll(() => page.getByTestId('history-row').count()).toBe(5);

    // Asked again at the next start; Delete removes the old copy alone.
    await app.restart();
    await ask.getByRole('button', { name: 'Delete' }).click();
    // Five conversations less the one held copy leave four.
    await expect.poll(() => page.getByTestId('history-row').count()).toBe(4);
  });
});
