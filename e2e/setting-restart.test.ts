// Settings and profile edits whose writes had not reached the host when it stopped: the window
// that takes itself back once the host is started again writes them first, or says it could not;
// a window closed after such a write failed writes it as it goes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../test/e2e-harness.ts';
import { appPerTest, storedValue } from '../test/e2e-fresh.ts';

const fresh = appPerTest({ width: 1100, height: 900 }, async (a) => {
  await a.page.getByRole('textbox', { name: 'Message' }).waitFor();
});

const sp = (p: Page) => p.locator('[data-route="/setting"]');
const tileText = async (p: Page, id: string) => (await sp(p).getByTestId(id).innerText()).trim();
const dialog = (p: Page) => p.getByRole('dialog');
/** The colour scheme the app shows in (the browser's own is light). */
const pageScheme = (p: Page) => p.evaluate(() => document.documentElement.style.colorScheme);

async function openSettings(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Open menu' }).click();
  await p.getByRole('button', { name: 'Settings' }).click();
  await sp(p).getByRole('heading', { name: 'Chat' }).waitFor();
}

/** How the page's door lets the writes of the setting and config boxes through. */
type DoorMode = 'hold' | 'pass' | 'refuse';

interface Door {
  mode: DoorMode;
  /** The boxes whose writes were held, one entry a write. */
  held: string[];
  /** Held writes let go whose requests have settled (failed, with no host to answer). */
  settled: number;
  open(mode: DoorMode): void;
}

/**
 * Puts a door in front of the page's file writes to the setting and config boxes: held until
 * `open`, passed, or refused as a full disk would refuse them.
 */
async function installDoor(p: Page, mode: DoorMode = 'hold'): Promise<void> {
  await p.evaluate((first) => {
    const send = window.fetch.bind(window);
    const waiting: (() => void)[] = [];
    const door = {
      mode: first,
      held: [] as string[],
      settled: 0,
      open(mode: 'hold' | 'pass' | 'refuse') {
        door.mode = mode;
        for (const go of waiting.splice(0)) go();
      },
    };
    (window as unknown as { door: typeof door }).door = door;
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const box = /\/api\/fs\/write\?.*\b(setting|config)\.box\b/.exec(decodeURIComponent(url));
      if (!box) return send(input, init);
      if (door.mode === 'refuse') {
        const body = JSON.stringify({ error: 'no space left on device', code: 'ENOSPC' });
        return Promise.resolve(new Response(body, { status: 507 }));
      }
      if (door.mode === 'pass') return send(input, init);
      door.held.push(box[1]!);
      return new Promise<void>((r) => waiting.push(r)).then(() => {
        const sent = send(input, init);
        const done = () => {
          door.settled++;
        };
        sent.then(done, done);
        return sent;
      });
    };
  }, mode);
}

/** What the door has held, and how many of the held writes have settled since. */
const doorState = (p: Page) =>
  p.evaluate(() => {
    const d = (window as unknown as { door: Door }).door;
    return { boxes: [...new Set(d.held)].sort(), allSettled: d.settled === d.held.length };
  });

const openDoor = (p: Page, mode: DoorMode) =>
  p.evaluate((m) => (window as unknown as { door: Door }).door.open(m), mode);

/**
 * Starts the host again and waits until the window has taken itself back: it has written what
 * it held, and loaded anew.
 */
async function startAgainAndWaitForTakeBack(app: TestApp): Promise<void> {
  const reloaded = app.page.waitForEvent('load', { timeout: 60_000 });
  await app.startHostAgain();
  await reloaded;
  await app.page.getByText('Tessilo was restarted', { exact: true }).waitFor();
}

/** Sets the theme to Dark and the active profile's prompt, with their writes held at the door. */
async function editWhileHeld(p: Page): Promise<void> {
  await openSettings(p);
  await installDoor(p);
  await sp(p).getByTestId('setting-theme-mode').getByRole('button').click();
  await dialog(p).getByRole('button', { name: 'Dark' }).click();
  await expect.poll(() => tileText(p, 'setting-theme-mode')).toContain('Dark');
  await expect.poll(() => pageScheme(p)).toBe('dark');
  await sp(p).getByTestId('setting-prompt').getByRole('button').first().click();
  await dialog(p).getByRole('textbox').fill('Answer in verse.');
  await dialog(p).getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => tileText(p, 'setting-prompt')).toContain('Answer in verse.');
  await expect.poll(async () => (await doorState(p)).boxes).toEqual(['config', 'setting']);
}

describe('settings changed just before the host stops', () => {
  it('are on disk and shown once the window has taken itself back', async () => {
    const { app, page } = fresh;
    await editWhileHeld(page);
    await app.stopHost();
    await page.getByTestId('host-stopped').waitFor();
    // The held writes go out to a host that is gone, and fail.
    await openDoor(page, 'pass');
    await expect.poll(async () => (await doorState(page)).allSettled).toBe(true);
    // Nothing flips back on screen while the host is away.
    expect(await tileText(page, 'setting-theme-mode')).toContain('Dark');
    expect(await pageScheme(page)).toBe('dark');
    expect(await tileText(page, 'setting-prompt')).toContain('Answer in verse.');
    await startAgainAndWaitForTakeBack(app);
    expect(await storedValue(app.dataDir, 'setting', 'themeMode')).toBe(2);
    const profile = (await storedValue(app.dataDir, 'config', 'defaultId')) as { prompt: string };
    expect(profile.prompt).toBe('Answer in verse.');
    await expect.poll(() => pageScheme(page)).toBe('dark');
    await openSettings(page);
    await expect.poll(() => tileText(page, 'setting-theme-mode')).toContain('Dark');
    expect(await tileText(page, 'setting-prompt')).toContain('Answer in verse.');
    expect(await page.getByText(/^Could not save/).count()).toBe(0);
  });

  it('says so once the window has taken itself back when their writes are refused', async () => {
    const { app, page } = fresh;
    await editWhileHeld(page);
    await app.stopHost();
    await page.getByTestId('host-stopped').waitFor();
    // The held writes fail as the host is gone, and the window's own writes later are refused.
    await openDoor(page, 'refuse');
    await expect.poll(async () => (await doorState(page)).allSettled).toBe(true);
    await startAgainAndWaitForTakeBack(app);
    await page
      .getByText('Could not save the settings: no space left on device', { exact: true })
      .waitFor();
    expect(await storedValue(app.dataDir, 'setting', 'themeMode')).toBeUndefined();
  });

  it('is written as the window closes when its write had failed', async () => {
    const { app, page } = fresh;
    await openSettings(page);
    await installDoor(page, 'refuse');
    await sp(page).getByTestId('setting-theme-mode').getByRole('button').click();
    await dialog(page).getByRole('button', { name: 'Light' }).click();
    await page
      .getByText('Could not save the settings: no space left on device', { exact: true })
      .waitFor();
    expect(await tileText(page, 'setting-theme-mode')).toContain('Light');
    await openDoor(page, 'pass');
    await page.close();
    await expect.poll(() => storedValue(app.dataDir, 'setting', 'themeMode')).toBe(1);
    await app.startHostAgain();
    const again = await app.context.newPage();
    await again.goto(await app.newLaunchUrl());
    await again.getByRole('textbox', { name: 'Message' }).waitFor();
    await openSettings(again);
    expect(await tileText(again, 'setting-theme-mode')).toContain('Light');
    await again.close();
  });
});
