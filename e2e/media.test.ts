// Images and sound as a new user meets them: generated pictures, their viewer and the resources
// page, spoken answers on the shared player, a transcribed file, a web image in a reply, and
// everything still there after a restart with the AI server gone. Each test has its own fake
// service and app, and makes the media it looks at.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../test/e2e-harness.ts';
import { aiPerTest, seededPerTest } from '../test/e2e-fresh.ts';
import { gradientPng } from '../test/fake-ai/media.ts';
import { FakeScripts } from '../test/fake-ai/scripts.ts';
import type { FakeAi } from '../test/fake-ai/server.ts';

const shots = 'test-results/media';
/**
 * Resolved from this module's own address, so it holds whatever the working directory is; the
 * screenshot folder above is relative to that directory.
 */
const mp3 = fileURLToPath(new URL('../test/fake-ai/fixtures/speech.mp3', import.meta.url));

/**
 * Set again before each test by the beforeEach below. The helpers read these when called, so they
 * must not be used while the module loads or in beforeAll.
 */
let ai: FakeAi;
let app: TestApp;
let page: Page;

/**
 * Functions and not constants, because a locator belongs to one page and each test gets a new one.
 */
const field = () => page.getByRole('textbox', { name: 'Message' });
const rows = () => page.getByTestId('chat-list').getByTestId('chat-row');
const cards = () => page.getByTestId('chat-list').getByTestId('image-card');
const audioCards = () => page.getByTestId('chat-list').getByTestId('audio-card');
/**
 * A folder that cannot be read counts as empty, which covers the time before the first file is
 * written there.
 */
const files = (dir: string) => readdir(join(app.dataDir, dir)).catch(() => [] as string[]);

/**
 * Returns as soon as Enter is pressed, without waiting for an answer; callers poll for what they
 * expect. An answer meant for this message has to be queued before the call.
 */
async function send(text: string): Promise<void> {
  await field().click();
  await field().fill(text);
  await field().press('Enter');
}

/**
 * Waits until the menu has gone, so the next click cannot land on it. The choice lasts over
 * several messages: twoImages makes it once and sends two.
 */
async function chooseType(name: 'Text' | 'Image' | 'Audio'): Promise<void> {
  await page.getByRole('button', { name: 'Choose' }).click();
  await page.getByRole('menuitem', { name }).click();
  await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
}

/** Whether every image shown in `scope` has decoded a picture. */
async function imagesDecoded(selector: string): Promise<boolean[]> {
  // complete is also true for an image that failed to load, so a width above 0 is needed as well.
  // No match gives [], so comparing with [true, true] checks the number of images along with their
  // state.
  return page.$$eval(selector, (els) =>
    els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0),
  );
}

/**
 * Expects the drawer to be closed, which is how back leaves it.
 */
async function openDrawerItem(name: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name }).click();
}

/**
 * The Back button is looked up inside the named page, since pages lie over each other and another
 * one may have its own. Returns once that page has left the document.
 */
async function back(route: string): Promise<void> {
  await page.locator(`[data-route="${route}"]`).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.locator(`[data-route="${route}"]`).count()).toBe(0);
  // The drawer stays under the page it opened; a tap beside it closes it.
  if ((await page.getByTestId('drawer').count()) > 0) {
    // x = 1260 lies just inside the right edge of the 1280 pixel wide window set up below; a
    // narrower window would need another point.
    await page.mouse.click(1260, 400);
    await expect.poll(() => page.getByTestId('drawer').count()).toBe(0);
  }
}

/**
 * Generates two images: the service's address of one (copied into the image folder) and one
 * sent as Base64 (written there); resolves once both show.
 */
async function twoImages(): Promise<void> {
  // Nothing is queued for the first picture, so it gets the service's standing answer, an address.
  // The Base64 answer is queued only after the first card is there, so that the first request
  // cannot take it.
  await chooseType('Image');
  await send('a red fox');
  await expect.poll(() => cards().count()).toBe(1);
  ai.enqueue(FakeScripts.imageB64(Buffer.from(gradientPng(96, 4)).toString('base64')));
  await send('a blue fox');
  await expect.poll(() => cards().count()).toBe(2);
  await expect.poll(() => imagesDecoded('[data-testid="chat-list"] .ic-img')).toEqual([true, true]);
  // A picture can show before its file is written, so the folder is polled separately. Tests that
  // delete a file straight afterwards rely on both being there.
  await expect.poll(async () => (await files('image')).length).toBe(2);
}

/** Two spoken answers, an AAC and an MP3 file; resolves once both show their length. */
async function twoSpoken(): Promise<void> {
  // The first card must exist before the second answer is queued, which ties the AAC file to the
  // first message and the MP3 to the second.
  await chooseType('Audio');
  ai.enqueue(FakeScripts.realSpeech('aac'));
  await send('good morning');
  await expect.poll(() => audioCards().count()).toBe(1);
  ai.enqueue(FakeScripts.realSpeech('mp3'));
  await send('good evening');
  // The length after the slash is only known once the file has been read, so this text also shows
  // that both files are usable.
  await expect
    .poll(() => audioCards().getByTestId('audio-progress').allInnerTexts())
    .toEqual(['00:00 / 00:02', '00:00 / 00:02']);
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

/**
 * The order counts: the app's options take the address of the service already running for this
 * test, and the hook after them copies from both. The options are a function because that address
 * does not exist yet when the module loads.
 */
const service = aiPerTest();
const fresh = seededPerTest(() => ({ serviceUrl: service.ai.url, width: 1280, height: 860 }));
beforeEach(async () => {
  ai = service.ai;
  app = fresh.app;
  page = fresh.page;
  // The message field on screen is the sign that the app is ready for input.
  await field().waitFor();
});

describe('a web image in a reply', () => {
  it('shows a placeholder and loads only when asked', async () => {
    // The picture is hosted by the fake service itself, so its request log tells whether and how
    // often it was loaded.
    const url = `${ai.url}/files/image-3.png`;
    // The same path serves two kinds of request: the streamed one is the reply, the other gets a
    // short completion.
    ai.setScript('/v1/chat/completions', (req) =>
      req.json?.stream === true
        ? FakeScripts.streamText(`Here: ![a fox](${url}) done`)
        : FakeScripts.completion('Fox'),
    );
    await send('show me');
    await expect.poll(() => rows().last().innerText()).toContain('done');
    const ph = rows()
      .last()
      .getByRole('link', { name: /Load image/ });
    await ph.waitFor();
    expect(await ph.innerText()).toContain(new URL(url).host);
    const asked = () => ai.requests.filter((r) => r.path === '/files/image-3.png').length;
    // By now the end of the reply is on screen and the placeholder drawn, so a load started by
    // rendering the image would have had its chance.
    expect(asked()).toBe(0);
    await ph.click();
    await expect.poll(() => imagesDecoded('[data-testid="chat-list"] img.md-img')).toEqual([true]);
    // One click makes one request, even if the reply is drawn again afterwards.
    expect(asked()).toBe(1);
  });

  it('with the setting on, a web image in a reply loads by itself', async () => {
    await openDrawerItem('Settings');
    const sw = page.getByRole('switch', { name: 'Load images in replies automatically' });
    // Checks the starting value first: if the setting were already on, the click would turn it
    // off.
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    await back('/setting');
    const url = `${ai.url}/files/image-4.png`;
    ai.setScript('/v1/chat/completions', (req) =>
      req.json?.stream === true
        ? FakeScripts.streamText(`Again: ![a cat](${url})`)
        : FakeScripts.completion('Cat'),
    );
    await send('another');
    await expect.poll(() => imagesDecoded('[data-testid="chat-list"] img.md-img')).toEqual([true]);
    expect(
      await rows()
        .last()
        .getByRole('link', { name: /Load image/ })
        .count(),
    ).toBe(0);
    // The reply is drawn several times while it streams in, yet its picture may be asked for only
    // once.
    expect(ai.requests.filter((r) => r.path === '/files/image-4.png')).toHaveLength(1);
  });
});

describe('images', () => {
  it('a generated image shows from its local copy; the viewer opens and closes', async () => {
    await chooseType('Image');
    await send('a red fox');
    await expect.poll(() => cards().count()).toBe(1);
    await expect.poll(() => imagesDecoded('[data-testid="chat-list"] .ic-img')).toEqual([true]);
    // Shown from the copy in the image folder, not from the service's address.
    const src = await cards().locator('img').getAttribute('src');
    // The address may be relative, so it is resolved against the page. A path such as
    // /files/image/x.png is cut to /files/image. The origin is compared as well, because the fake
    // service also serves paths under /files/.
    const shown = new URL(src!, page.url());
    expect([shown.origin, shown.pathname.split('/').slice(0, 3).join('/')]).toEqual([
      new URL(app.url).origin,
      '/files/image',
    ]);
    expect(await files('image')).toHaveLength(1);

    await cards().first().click();
    const viewer = page.getByTestId('image-page');
    await viewer.waitFor();
    await expect.poll(() => imagesDecoded('[data-testid="image-page"] img')).toEqual([true]);
    // The flight and the page's entry have ended (spinners run for ever).
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: `${shots}/viewer.png` });
    await page.getByRole('button', { name: 'Close image' }).click();
    await expect.poll(() => page.locator('[data-route="/image"]').count()).toBe(0);
    // Escape closes it too, and the keyboard reaches the card.
    await cards().first().focus();
    // The card has to take focus and answer Enter like a button, so the viewer can be used without
    // a mouse.
    await page.keyboard.press('Enter');
    await viewer.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="/image"]').count()).toBe(0);
  });

  it('a Base64 result is written to a file and shown', async () => {
    await chooseType('Image');
    // Queued before sending, so this request gets the picture's bytes in place of the standing
    // answer with an address.
    ai.enqueue(FakeScripts.imageB64(Buffer.from(gradientPng(96, 4)).toString('base64')));
    await send('a blue fox');
    await expect.poll(() => cards().count()).toBe(1);
    await expect.poll(() => imagesDecoded('[data-testid="chat-list"] .ic-img')).toEqual([true]);
    expect(await files('image')).toHaveLength(1);
    // Nothing was fetched: the picture came in the reply itself.
    expect(ai.requests.filter((r) => r.path.startsWith('/files/'))).toEqual([]);
    await page.screenshot({ path: `${shots}/chat-images.png` });
  });

  it('the resources page lists both; deleting in the viewer removes the file', async () => {
    await twoImages();
    await openDrawerItem('Resource');
    const grid = page.getByTestId('res-grid');
    await expect.poll(() => grid.getByTestId('image-card').count()).toBe(2);
    await expect
      .poll(() => imagesDecoded('[data-testid="res-grid"] .ic-img'))
      .toEqual([true, true]);
    await page.screenshot({ path: `${shots}/res-images.png` });
    // Noted before the deletion, to tell afterwards that the remaining file is one of the original
    // two and not a new one.
    const before = await files('image');
    await grid.getByTestId('image-card').first().click();
    await page.getByTestId('image-page').waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    // The grid lies under the viewer, and its card must go without the page being opened again.
    await expect.poll(() => grid.getByTestId('image-card').count()).toBe(1);
    const after = await files('image');
    expect(after).toHaveLength(1);
    expect(before).toEqual(expect.arrayContaining(after));
    await back('/res');
  });
});

describe('sound', () => {
  it('a spoken answer waits for its file, then shows the slider with the real length', async () => {
    await chooseType('Audio');
    // A promise runs its function at once, so release is set before the answer is queued; the
    // exclamation mark tells TypeScript what it cannot work out itself.
    let release!: () => void;
    ai.enqueue(
      FakeScripts.slowHeaders(
        FakeScripts.realSpeech('aac'),
        new Promise<void>((r) => (release = r)),
      ),
    );
    await send('good morning');
    const last = rows().last();
    // The answer's headers are held back until release is called. Without that the progress bar
    // could be gone before the test looks for it.
    await last.getByRole('progressbar').waitFor();
    release();
    await expect.poll(() => audioCards().count()).toBe(1);
    await expect.poll(() => last.getByTestId('audio-progress').innerText()).toBe('00:00 / 00:02');

    ai.enqueue(FakeScripts.realSpeech('mp3'));
    await send('good evening');
    await expect.poll(() => audioCards().count()).toBe(2);
    await expect
      .poll(() => audioCards().nth(1).getByTestId('audio-progress').innerText())
      .toBe('00:00 / 00:02');
    // Named by the reply's content type: "audio/aac" and "audio/mpeg", the latter as ".mp3".
    expect((await files('audio')).map((f) => f.split('.')[1]).sort()).toEqual(['aac', 'mp3']);
  });

  it('play on one card stops the other', async () => {
    await twoSpoken();
    const [first, second] = [audioCards().nth(0), audioCards().nth(1)];
    await first.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => first.getAttribute('data-playing')).toBe('true');
    await second.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => second.getAttribute('data-playing')).toBe('true');
    // Not polled: once the second card plays, the first must already have stopped. A stopped card
    // has no data-playing attribute at all, hence null and not 'false'.
    expect(await first.getAttribute('data-playing')).toBeNull();
    expect(await first.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await second.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => second.getAttribute('data-playing')).toBeNull();
  });

  it('a picked audio file is transcribed', async () => {
    await chooseType('Audio');
    // Starts listening before the click, since the event could otherwise pass unnoticed. It is
    // awaited only after the click, which is what sets it off.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Audio file' }).click();
    await (await chooser).setFiles(mp3);
    // Asks for the dot to be in the document, not to be visible. Sending before the file is taken
    // up would send the text alone.
    await page.getByTestId('picked-dot').waitFor({ state: 'attached' });
    await send('transcribe this');
    await expect
      .poll(() => rows().last().innerText())
      .toMatch(/Transcribed 5337 bytes of \S+\.mp3\./);
    // Takes the newest request in the log, so this relies on nothing else being sent after the
    // transcription.
    const form = ai.requests.at(-1)!.form!;
    expect(form.find((p) => p.name === 'model')!.text).toBe('whisper-1');
    expect(form.find((p) => p.name === 'file')!.filename).toMatch(/\.mp3$/);
    // The picked file is kept beside the spoken ones and plays from the conversation.
    await expect.poll(() => audioCards().count()).toBe(1);
    await page.screenshot({ path: `${shots}/chat-audio.png` });
  });
});

describe('after a restart with the AI server gone', () => {
  it('still shows every image and sound from local files', async () => {
    await twoImages();
    await twoSpoken();
    // One image's copy is gone from the image folder, as a deletion elsewhere leaves it.
    const [gone] = await files('image');
    await rm(join(app.dataDir, 'image', gone!));
    // Closed before the restart, so the starting app has no chance to fetch the deleted copy
    // again.
    await ai.close();
    await app.restart();
    await expect.poll(() => cards().count()).toBe(2);
    // The missing copy cannot be fetched again: its card says so.
    await expect
      .poll(async () => [
        await cards().locator('img').count(),
        await cards().getByRole('alert').count(),
      ])
      .toEqual([1, 1]);
    // One entry, not two: the card with the missing file has no image element, and the other still
    // decodes its own.
    await expect.poll(() => imagesDecoded('[data-testid="chat-list"] .ic-img')).toEqual([true]);
    await expect
      .poll(() => audioCards().getByTestId('audio-progress').allInnerTexts())
      .toEqual(['00:00 / 00:02', '00:00 / 00:02']);
    await page.screenshot({ path: `${shots}/restart.png` });
  });

  it('the failed card shows its failure and trace, which can be copied', async () => {
    await twoImages();
    const [gone] = await files('image');
    await rm(join(app.dataDir, 'image', gone!));
    await ai.close();
    await app.restart();
    // Which card failed depends on which file was listed first, so it is found by its alert and
    // not by position.
    await cards()
      .filter({ has: page.getByRole('alert') })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Error', { exact: true }).waitFor();
    const log = await dialog.locator('pre').innerText();
    // The missing file was either the copy of the address (which no longer answers) or the
    // written Base64 result (which no longer shows): the failure, a blank line, the trace.
    const [failure, trace] = log.split('\n\n');
    expect(failure).toMatch(/^(Error: Image\(.+\) could not be shown|HttpError: GET http.+)$/);
    // The trace starts with the error's own line, followed by at least one indented "at" line, the
    // form of a stack in Chromium.
    expect(trace).toMatch(/^\S*Error.*\n\s+at /);
    await dialog.getByRole('button', { name: 'Copy' }).click();
    // Copying leaves the dialog open; Escape is what closes it.
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('a synthesis that fails releases its card, which reports the file missing', async () => {
    await twoSpoken();
    await ai.close();
    await app.restart();
    // The type is chosen again after the restart, so that the message goes to speech synthesis.
    await chooseType('Audio');
    await send('no server');
    await page.getByText('Audio create speech: HttpError').first().waitFor();
    // The list opened at its start after the restart: go to the newest message.
    await page.getByTestId('chat-list').hover();
    // The wheel acts on what lies under the pointer, hence the hover before it. The distance is
    // far more than this short list needs, and scrolling stops at its end.
    await page.mouse.wheel(0, 20_000);
    const card = rows().filter({ hasText: 'Audio create speech' }).last();
    // The s flag lets the dot match line breaks, as the error quoted inside the brackets may run
    // over several lines.
    await expect
      .poll(() => card.getByRole('alert').innerText())
      .toMatch(/^File\(\s*Audio create speech: .*\) not found$/s);
    // The card must stop waiting when the synthesis fails; a bar still turning would mean it waits
    // for a file that never comes.
    expect(await card.getByRole('progressbar').count()).toBe(0);
    // The spoken answers before it still play from their files.
    await expect
      .poll(() => audioCards().getByTestId('audio-progress').allInnerTexts())
      .toEqual(['00:00 / 00:02', '00:00 / 00:02']);
  });

  it('the resources page plays and deletes the spoken files', async () => {
    await twoImages();
    await twoSpoken();
    await ai.close();
    await app.restart();
    await openDrawerItem('Resource');
    await page.getByRole('button', { name: 'Show audio' }).click();
    const grid = page.getByTestId('res-grid');
    await expect.poll(() => grid.getByTestId('audio-card').count()).toBe(2);
    // Sorted by name because the cards are compared one by one with this list, so the page has to
    // show the files in that same order.
    const names = (await files('audio')).sort();
    await expect
      .poll(() => grid.getByTestId('audio-card').allInnerTexts())
      .toEqual(names.map((n) => expect.stringContaining(n)));
    await expect
      .poll(() => grid.getByTestId('audio-progress').allInnerTexts())
      .toEqual(['00:00 / 00:02', '00:00 / 00:02']);
    await page.screenshot({ path: `${shots}/res-audio.png` });
    // The file name is part of the button's label, so exactly the first file is deleted and the
    // second must be left on disk.
    await grid.getByRole('button', { name: `Delete ${names[0]}` }).click();
    await expect.poll(() => grid.getByTestId('audio-card').count()).toBe(1);
    expect(await files('audio')).toEqual([names[1]]);
    await page.getByRole('button', { name: 'Show images' }).click();
    // Deleting a sound must leave the pictures alone: both cards are still there when the page
    // switches back.
    await expect.poll(() => grid.getByTestId('image-card').count()).toBe(2);
    await back('/res');
  });
});
