// Tools in the web build: the page itself talks to a remote MCP server over Streamable HTTP. A
// server that allows the page's origin lists its tools and runs an allowed call whose result the
// model goes on with; one that does not says what to do, and its headers stay sealed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RemoteMcp, startRemoteMcp } from '../test/mcp-servers.ts';
import { clearStorageTexts, linkProfile, webAppPerFile } from '../test/web-harness.ts';

const shots = 'test-results/web-tools';
const secret = 'tool-header-secret-7f3a';

const app = webAppPerFile(shots);

const sp = (p: Page) => p.locator('[data-route="/setting"]');
const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
const server = (p: Page, name: string) =>
  sp(p)
    .getByTestId('tool-server')
    .and(p.locator(`[data-name="${name}"]`));

/** A fresh browser on the app with its profile pointed at the fake service. */
async function open(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const b = await app.openBrowser({ colorScheme, width: 1100, height: 900 });
  const page = await b.context.newPage();
  await linkProfile(page, app.web.url, app.ai.url, 'sk-web');
  return page;
}

async function openSettings(p: Page): Promise<void> {
  // The page reads its address as a link when it loads.
  await p.goto(`${app.web.url}#/go?page=setting`);
  await p.reload();
  await sp(p).getByRole('heading', { name: 'Tools' }).waitFor();
}

/** Adds a remote server through the Tools section's form. */
async function addServer(p: Page, name: string, url: string, headers = ''): Promise<void> {
  const form = sp(p).getByTestId('tool-add');
  // The browser offers remote servers only: no choice of kind, no command line.
  expect(await form.getByLabel('Command line').count()).toBe(0);
  await form.getByLabel('Name', { exact: true }).fill(name);
  await form.getByLabel('URL').fill(url);
  if (headers) await form.getByLabel('Headers (Name=Value, one a line)').fill(headers);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => server(p, name).getAttribute('data-state')).toBe('idle');
}

/** Everything the page keeps: every private file, localStorage and IndexedDB values. */
async function everythingStored(p: Page): Promise<string> {
  const files = await p.evaluate(async () => {
    const out: number[][] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const h of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else
          out.push([
            ...new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer()),
          ]);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out;
  });
  const clear = await clearStorageTexts(p);
  return [...files.map((f) => Buffer.from(f).toString('latin1')), clear].join('\n');
}

describe('tools in the web build', () => {
  let mcp: RemoteMcp;
  let closed: RemoteMcp;

  beforeAll(async () => {
    mcp = await startRemoteMcp({ cors: true });
    closed = await startRemoteMcp({ cors: false });
  });

  afterAll(async () => {
    await mcp?.close();
    await closed?.close();
  });

  it('lists a remote server that allows the page, runs an allowed call, and the model goes on', async () => {
    const page = await open();
    await openSettings(page);
    await expect
      .poll(() => sp(page).getByTestId('tool-servers').innerText())
      .toContain('In the browser only remote servers that allow this page are offered');
    await addServer(page, 'remote', mcp.url, `Authorization=Bearer ${secret}`);
    const row = server(page, 'remote');
    expect(await row.innerText()).toContain('Kept sealed: Authorization');
    await row.getByRole('button', { name: 'Start and list tools' }).click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('ready');
    expect(await row.innerText()).toContain('Ready · 2 tools');
    expect(await row.innerText()).toContain('echo, wait');
    // The header went to the server, opened only in the page's memory.
    expect(mcp.seen.some((h) => h.authorization === `Bearer ${secret}`)).toBe(true);

    const toggle = sp(page).getByTestId('setting-profile-tools').getByRole('switch');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: `${shots}/settings-light.png`, fullPage: true });

    await page.goto(app.web.url);
    await expect.poll(() => page.getByTestId('tools-chip').innerText()).toContain('1 tool server');
    await field(page).click();
    await field(page).fill('call remote__echo {"message":"from the web"}');
    await field(page).press('Enter');
    const card = page.getByTestId('chat-list').getByTestId('tool-card').first();
    await expect.poll(() => card.getAttribute('data-state')).toBe('asking');
    expect(await card.innerText()).toContain('"message": "from the web"');
    const echoes = mcp.calls.length;
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => card.getAttribute('data-state')).toBe('done');
    expect(mcp.calls.slice(echoes)).toEqual(['echo']);
    expect(await card.getByTestId('tool-result').innerText()).toBe('Echo: from the web');
    await expect
      .poll(() => page.getByTestId('chat-list').innerText())
      .toContain('The tool said: Echo: from the web');
    await page.screenshot({ path: `${shots}/answered-light.png` });

    // The header is sealed wherever the page keeps things; the server list survives a reload.
    await expect.poll(() => everythingStored(page)).toContain('sealed:v1:');
    expect(await everythingStored(page)).not.toContain(secret);
    await openSettings(page);
    await expect
      .poll(() => server(page, 'remote').innerText())
      .toContain('Kept sealed: Authorization');
    expect(await sp(page).innerText()).not.toContain(secret);
  });

  it('says a server that does not allow the page must allow this origin, shows it failed, and the chat goes on', async () => {
    const page = await open('dark');
    await openSettings(page);
    await addServer(page, 'closed', closed.url, 'X-Token=closed-secret-9c1d');
    const row = server(page, 'closed');
    await row.getByRole('button', { name: 'Start and list tools' }).click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('failed');
    expect(await row.innerText()).toContain('Failed');
    const origin = new URL(closed.url).origin;
    expect(await row.getByTestId('tool-server-error').innerText()).toBe(
      `The server at ${origin} does not allow requests from this page. Allow this origin on the server, or use the desktop app.`,
    );
    await page.screenshot({ path: `${shots}/blocked-dark.png`, fullPage: true });

    // With tools on and that server in use, a question is still answered.
    const toggle = sp(page).getByTestId('setting-profile-tools').getByRole('switch');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.goto(app.web.url);
    await field(page).click();
    await field(page).fill('Still there?');
    await field(page).press('Enter');
    await page.getByText('You asked: "Still there?"').first().waitFor();
    expect(await everythingStored(page)).not.toContain('closed-secret-9c1d');
  });

  it('stops a long call on the remote server, and runs a tool allowed for good without asking', async () => {
    const page = await open();
    await openSettings(page);
    await addServer(page, 'remote', mcp.url);
    const toggle = sp(page).getByTestId('setting-profile-tools').getByRole('switch');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.goto(app.web.url);
    await expect.poll(() => page.getByTestId('tools-chip').innerText()).toContain('1 tool server');
    const cards = page.getByTestId('chat-list').getByTestId('tool-card');
    const ask = async (q: string) => {
      await field(page).click();
      await field(page).fill(q);
      await field(page).press('Enter');
    };

    // A call that would take minutes, stopped while the server works on it.
    const waits = mcp.calls.filter((c) => c === 'wait').length;
    await ask('call remote__wait {"ms":600000}');
    await expect.poll(() => cards.first().getAttribute('data-state')).toBe('asking');
    await cards.first().getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => mcp.calls.filter((c) => c === 'wait').length).toBe(waits + 1);
    await cards.first().getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => cards.first().getAttribute('data-state')).toBe('stopped');
    await expect.poll(() => page.getByTestId('chat-list').innerText()).toContain('The tool said:');

    // Allowed for good: the next call of that tool runs as it comes.
    await ask('call remote__echo {"message":"one"}');
    await expect.poll(() => cards.count()).toBe(2);
    await cards.nth(1).getByRole('button', { name: 'Always allow this tool' }).click();
    await expect.poll(() => cards.nth(1).getAttribute('data-state')).toBe('done');
    await ask('call remote__echo {"message":"two"}');
    await expect.poll(() => cards.count()).toBe(3);
    await expect.poll(() => cards.nth(2).getAttribute('data-state')).toBe('done');
    expect(await cards.nth(2).getByTestId('tool-result').innerText()).toBe('Echo: two');

    // The Tools section lists it, across a reload, and Revoke takes it back.
    await openSettings(page);
    const allowed = sp(page).getByTestId('tool-allowed');
    await expect.poll(() => allowed.innerText()).toContain('remote › echo');
    await allowed.getByRole('button', { name: 'Revoke' }).click();
    await expect.poll(() => allowed.innerText()).toContain('Every call asks first');
  });
});
