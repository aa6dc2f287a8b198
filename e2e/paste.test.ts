// Files pasted into the message field work wherever a picked file does: an image pasted from
// the clipboard is what an image edit sends, an audio file what a transcription sends.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startTestApp, type TestApp } from '../test/e2e-harness.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';
import { gradientPng, toneWav } from '../test/fake-ai/media.ts';

let ai: FakeAi;
let app: TestApp;
let page: Page;

const field = () => page.getByRole('textbox', { name: 'Message' });

async function setProfileUrl(url: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('setting-url').click();
  await page.getByRole('textbox', { name: 'Edit' }).fill(url);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => page.getByTestId('setting-url').innerText()).toContain(url);
  await page
    .locator('[data-route="/setting"]')
    .getByRole('button', { name: 'Back' })
    .first()
    .click();
  await expect.poll(() => page.locator('[data-route]').count()).toBe(0);
  await page.mouse.click(page.viewportSize()!.width - 20, 400);
  await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
}

async function chooseType(name: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose' }).click();
  await page.getByRole('menuitem', { name }).click();
  await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
}

/** Pastes one file into the message field, as the clipboard hands it to the page. */
async function paste(bytes: Uint8Array, name: string, type: string): Promise<void> {
  await field().click();
  await field().evaluate(
    (el, { bytes, name, type }) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], name, { type }));
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    { bytes: [...bytes], name, type },
  );
}

beforeAll(async () => {
  ai = await startFakeAi();
  app = await startTestApp({ width: 1280, height: 800 });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
  await ai?.close();
});

describe.skipIf(!findChromium())('pasted files', () => {
  it('talks to the fake AI service', async () => {
    await setProfileUrl(ai.url);
  });

  it.each([
    {
      what: 'an image edits with the pasted image',
      type: 'Image',
      file: { bytes: gradientPng(32, 1), name: 'clip.png', mime: 'image/png' },
      path: '/v1/images/edits',
      typed: 'add a hat',
      // The prompt went out with the request, so the field is empty.
      left: '',
    },
    {
      what: 'an audio file is transcribed',
      type: 'Audio',
      file: { bytes: toneWav(200), name: 'memo.wav', mime: 'audio/wav' },
      path: '/v1/audio/transcriptions',
      typed: 'notes to keep',
      // A transcription does not read the field: what is typed stays.
      left: 'notes to keep',
    },
  ])('$what, reaching the AI service', async ({ type, file, path, typed, left }) => {
    const before = ai.requests.length;
    await paste(file.bytes, file.name, file.mime);
    await expect.poll(() => page.getByTestId('picked-dot').count()).toBe(1);
    await chooseType(type);
    await field().fill(typed);
    await field().press('Enter');
    await expect.poll(() => ai.requests.slice(before).map((r) => r.path)).toContain(path);
    const sent = ai.requests.slice(before).find((r) => r.path === path)!;
    const part = sent.form!.find((p) => p.filename !== undefined)!;
    expect(part.filename!.endsWith(file.name)).toBe(true);
    expect(new Uint8Array(part.bytes)).toEqual(new Uint8Array(file.bytes));
    expect(await field().inputValue()).toBe(left);
    // The pick was used up by the send.
    await chooseType('Text');
    await expect.poll(() => page.getByTestId('picked-dot').count()).toBe(0);
    await field().fill('');
  });
});
