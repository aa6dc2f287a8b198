// Tools as a user meets them: a tool server added in the settings, tools turned on for the
// profile, a question whose reply asks for a call, the card with Allow, the result and the
// model's answer, and all of it again after a restart.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { aiPerTest, seededPerTest } from '../test/e2e-fresh.ts';
import type { TestApp } from '../test/e2e-harness.ts';
import type { FakeAi } from '../test/fake-ai/server.ts';
import { everythingServer } from '../test/mcp-servers.ts';

const shots = 'test-results/tools';

/**
 * Refilled before each test from the two fixtures below. The lookups that follow are functions, so
 * they use the page of the running test and not one from an earlier test.
 */
let ai: FakeAi;
let app: TestApp;
let page: Page;

const sp = () => page.locator('[data-route="/setting"]');
const field = () => page.getByRole('textbox', { name: 'Message' });
const cards = () => page.getByTestId('chat-list').getByTestId('tool-card');
/**
 * Wraps one part of a command line in double quotes. Backslashes are doubled before the quotes are
 * escaped; the other way round, the backslash just put before a quote would be doubled too and the
 * quote would end the part early. For example, C:\a "b" becomes "C:\\a \"b\"".
 */
const quoted = (s: string) => `"${s.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

// Each test has its own fake service and its own app, whose profile talks to it.
const service = aiPerTest();
/**
 * The options are given as a function because the address of the fake service is known only once
 * that test's service runs. For the same reason the service is registered before the app, and the
 * hook that copies both comes last.
 */
const fresh = seededPerTest(() => ({ serviceUrl: service.ai.url, width: 1100, height: 900 }));
beforeEach(() => {
  ai = service.ai;
  app = fresh.app;
  page = fresh.page;
  page.setDefaultTimeout(20_000);
});

it('adds a server, turns tools on, asks, allows the call, and keeps it all after a restart', async () => {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await sp().getByRole('heading', { name: 'Tools' }).waitFor();

  // Add the reference server as a local command line.
  const form = sp().getByTestId('tool-add');
  // Exact, since label matching ignores case and accepts a part: plain "Name" would also find the
  // field for environment values, whose label contains NAME=VALUE.
  await form.getByLabel('Name', { exact: true }).fill('every');
  // Each part is quoted by itself, so a path with spaces still reaches the server as one argument.
  await form
    .getByLabel('Command line')
    .fill([everythingServer.command, ...everythingServer.args].map(quoted).join(' '));
  await form.getByLabel('Environment values (NAME=VALUE, one a line)').fill('GREETING=hello');
  await form.getByRole('button', { name: 'Save' }).click();
  const server = sp().getByTestId('tool-server').filter({ hasText: 'every' });
  // Saving only stores the server. It stays idle until its button starts it, and the tool count
  // appears after that.
  await expect.poll(() => server.getAttribute('data-state')).toBe('idle');
  expect(await server.innerText()).toContain('Kept sealed: GREETING');
  await server.getByRole('button', { name: 'Start and list tools' }).click();
  await expect.poll(() => server.getAttribute('data-state')).toBe('ready');
  // The number of tools is the reference server's own affair, so any count passes; only echo is
  // needed below.
  expect(await server.innerText()).toMatch(/Ready · \d+ tools/);
  expect(await server.innerText()).toContain('echo');

  // Tools on for the profile (off by default).
  const toggle = sp().getByTestId('setting-profile-tools').getByRole('switch');
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  await page.screenshot({ path: `${shots}/settings.png`, fullPage: true });
  await sp().getByRole('button', { name: 'Back' }).click();
  // The menu the settings were opened from is still open: close it.
  if (await page.locator('.dr-scrim').count())
    await page.locator('.dr-scrim').click({ position: { x: 1000, y: 450 } });
  // While the scrim is there it would catch the click on the message field.
  await expect.poll(() => page.locator('.dr-scrim').count()).toBe(0);

  await expect.poll(() => page.getByTestId('tools-chip').innerText()).toContain('1 tool server');
  await field().click();
  // The fake service turns this text into a tool call. The name joins the server called "every"
  // and its tool "echo" with two underscores, and the rest is the arguments as JSON.
  await field().fill('call every__echo {"message":"from the story"}');
  await field().press('Enter');

  // The call waits for the user: nothing ran, the request went out once.
  const card = cards().first();
  await expect.poll(() => card.getAttribute('data-state')).toBe('asking');
  expect(await card.innerText()).toContain('"message": "from the story"');
  // One request so far: the second, which carries the result back to the model, may go out only
  // after the user has allowed the call.
  expect(ai.requests.filter((r) => r.path.startsWith('/v1/chat'))).toHaveLength(1);
  await page.screenshot({ path: `${shots}/asking.png` });
  await card.getByRole('button', { name: 'Allow', exact: true }).click();

  await expect.poll(() => card.getAttribute('data-state')).toBe('done');
  expect(await card.getByTestId('tool-result').innerText()).toBe('Echo: from the story');
  const list = page.getByTestId('chat-list');
  // This text comes from the model's second reply, so it proves that the tool's result was sent
  // back and not just shown on the card.
  await expect.poll(() => list.innerText()).toContain('The tool said: Echo: from the story');
  await page.screenshot({ path: `${shots}/answered.png` });

  // The lookups below go on using the page variable set before the test, so they rely on the
  // restart keeping the same page object.
  await app.restart();
  await expect.poll(() => cards().count()).toBe(1);
  // The stored call comes back finished with its result; it must not ask for permission again.
  expect(await cards().first().getAttribute('data-state')).toBe('done');
  expect(await cards().first().getByTestId('tool-result').innerText()).toBe('Echo: from the story');
  await expect
    .poll(() => page.getByTestId('chat-list').innerText())
    .toContain('The tool said: Echo: from the story');

  // The chip's list turns every server off for this conversation, the last one included.
  const chip = page.getByTestId('tools-chip');
  await expect.poll(() => chip.innerText()).toContain('1 tool server');
  await chip.click();
  const dialog = page.getByRole('dialog', { name: 'Tool servers for this conversation' });
  await dialog.getByRole('checkbox', { name: 'every' }).uncheck();
  await page.screenshot({ path: `${shots}/chip-list.png` });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => chip.innerText()).toContain('No tool server');
  // Remembered so that only requests made after the servers were turned off are examined below.
  const before = ai.requests.length;
  await field().fill('no tools now');
  await field().press('Enter');
  await expect.poll(() => ai.requests.length).toBeGreaterThan(before);
  const sent = ai.requests.slice(before).find((r) => r.path.startsWith('/v1/chat'));
  // The field has to be absent; an empty list of tools would fail here.
  expect(sent?.json?.tools).toBeUndefined();
});

it('shows a server that cannot start as failed with its error, and removes it', async () => {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await sp().getByRole('heading', { name: 'Tools' }).waitFor();
  const form = sp().getByTestId('tool-add');
  await form.getByLabel('Name', { exact: true }).fill('broken');
  // A command that does not exist can still be saved. The failure shows only when the server is
  // started.
  await form.getByLabel('Command line').fill('tessilo-no-such-command --flag');
  await form.getByRole('button', { name: 'Save' }).click();
  const server = sp().getByTestId('tool-server').filter({ hasText: 'broken' });
  await server.getByRole('button', { name: 'Start and list tools' }).click();
  await expect.poll(() => server.getAttribute('data-state')).toBe('failed');
  expect(await server.getByTestId('tool-server-error').innerText()).toBe(
    'The command was not found',
  );
  await page.screenshot({ path: `${shots}/failed.png`, fullPage: true });
  await server.getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => server.count()).toBe(0);
});
