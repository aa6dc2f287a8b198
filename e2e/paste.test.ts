// Files pasted into the message field or dropped on the input bar work wherever a picked file
// does: an image is what an image edit sends, an audio file what a transcription sends.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededPerTest } from '../test/e2e-fresh.ts';
import { findChromium } from '../test/e2e-harness.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';
import { gradientPng, toneWav } from '../test/fake-ai/media.ts';

let ai: FakeAi;
let page: Page;

const field = () => page.getByRole('textbox', { name: 'Message' });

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

/**
 * Drops one file on the input bar itself (beside the buttons, not on the field), as a file
 * dragged in from the desktop arrives: drag-overs go on while the pointer moves, and the file is
 * let go once one is taken (a drop that none was taken for never happens).
 */
async function drop(bytes: Uint8Array, name: string, type: string): Promise<void> {
  await expect
    .poll(() =>
      page.getByTestId('input-bar').evaluate(
        (el, { bytes, name, type }) => {
          const data = new DataTransfer();
          data.items.add(new File([new Uint8Array(bytes)], name, { type }));
          const over = new DragEvent('dragover', {
            dataTransfer: data,
            bubbles: true,
            cancelable: true,
          });
          el.dispatchEvent(over);
          if (!over.defaultPrevented) return 'refused';
          el.dispatchEvent(
            new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
          return 'dropped';
        },
        { bytes: [...bytes], name, type },
      ),
    )
    .toBe('dropped');
}

beforeAll(async () => {
  ai = await startFakeAi();
});
afterAll(async () => {
  await ai?.close();
});

describe.skipIf(!findChromium())('pasted files', () => {
  // Each case has an app of its own whose profile talks to the fake AI service.
  const fresh = seededPerTest(() => ({ serviceUrl: ai.url, width: 1280, height: 800 }));
  beforeEach(() => {
    page = fresh.page;
  });

  it.each([
    {
      what: 'an image edits with the pasted image',
      put: paste,
      type: 'Image',
      file: { bytes: gradientPng(32, 1), name: 'clip.png', mime: 'image/png' },
      path: '/v1/images/edits',
      typed: 'add a hat',
      // The prompt went out with the request, so the field is empty.
      left: '',
    },
    {
      what: 'an audio file is transcribed',
      put: paste,
      type: 'Audio',
      file: { bytes: toneWav(200), name: 'memo.wav', mime: 'audio/wav' },
      path: '/v1/audio/transcriptions',
      typed: 'notes to keep',
      // A transcription does not read the field: what is typed stays.
      left: 'notes to keep',
    },
    {
      what: 'an audio file dropped on the input bar is transcribed',
      put: drop,
      type: 'Audio',
      file: { bytes: toneWav(300), name: 'dropped.wav', mime: 'audio/wav' },
      path: '/v1/audio/transcriptions',
      typed: 'kept',
      left: 'kept',
    },
    {
      what: 'an image named like a lock file is kept under a free name and edits',
      put: paste,
      type: 'Image',
      file: { bytes: gradientPng(20, 3), name: 'shot.lock', mime: 'image/png' },
      sentAs: 'shot.lock_',
      path: '/v1/images/edits',
      typed: 'make it red',
      left: '',
    },
    {
      what: 'an image dropped on the input bar is what an edit sends',
      put: drop,
      type: 'Image',
      file: { bytes: gradientPng(24, 2), name: 'dropped.png', mime: 'image/png' },
      path: '/v1/images/edits',
      typed: 'make it blue',
      left: '',
    },
  ])('$what, reaching the AI service', async ({ put, type, file, path, typed, left, sentAs }) => {
    const before = ai.requests.length;
    await put(file.bytes, file.name, file.mime);
    await expect.poll(() => page.getByTestId('picked-dot').count()).toBe(1);
    await chooseType(type);
    await field().fill(typed);
    await field().press('Enter');
    await expect.poll(() => ai.requests.slice(before).map((r) => r.path)).toContain(path);
    const sent = ai.requests.slice(before).find((r) => r.path === path)!;
    const part = sent.form!.find((p) => p.filename !== undefined)!;
    expect(part.filename!.endsWith(sentAs ?? file.name)).toBe(true);
    expect(new Uint8Array(part.bytes)).toEqual(new Uint8Array(file.bytes));
    expect(await field().inputValue()).toBe(left);
    // The pick was used up by the send.
    await chooseType('Text');
    await expect.poll(() => page.getByTestId('picked-dot').count()).toBe(0);
  });
});
