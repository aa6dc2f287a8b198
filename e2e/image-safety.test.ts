// Image replies a hostile or broken image service sends: an address that is a file of the data
// folder, an image host that never answers, an image without end.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatContent, ChatHistory, ChatHistoryItem, ChatRole } from '../src/data/model/index.ts';
import type { TestApp } from '../test/e2e-harness.ts';
import { aiPerTest, seededPerTest } from '../test/e2e-fresh.ts';
import { gradientPng } from '../test/fake-ai/media.ts';
import { FakeScripts } from '../test/fake-ai/scripts.ts';
import type { FakeAi } from '../test/fake-ai/server.ts';

/**
 * These three are reassigned before each test, so the helpers below are functions that read them
 * when called. A locator built once at load time would have no page to work on.
 */
let ai: FakeAi;
let app: TestApp;
let page: Page;

const field = () => page.getByRole('textbox', { name: 'Message' });
const rows = () => page.getByTestId('chat-list').getByTestId('chat-row');
const cards = () => page.getByTestId('chat-list').getByTestId('image-card');

/**
 * Returns as soon as Enter is pressed and does not wait for a reply, so each caller polls for the
 * row or card it expects.
 */
async function send(text: string): Promise<void> {
  await field().click();
  await field().fill(text);
  await field().press('Enter');
}

async function chooseType(name: 'Text' | 'Image'): Promise<void> {
  await page.getByRole('button', { name: 'Choose' }).click();
  await page.getByRole('menuitem', { name }).click();
  // The menu has to be gone before the caller goes on, or its items could still cover what is
  // clicked next.
  await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
}

/** A generation reply with these entries. */
const images = (data: object[]) => ({
  headers: [['Content-Type', 'application/json']] as [string, string][],
  body: JSON.stringify({ created: 1, data }),
});

/** An image that never ends: a PNG header, then parts for as long as they are read. */
function endlessImage() {
  // An object rather than a plain number, so the test that holds it sees the generator's later
  // additions.
  const seen = { sent: 0 };
  const piece = new Uint8Array(256 * 1024);
  async function* feed() {
    for (;;) {
      // The generator runs only when the server asks for the next piece, so the count tells how
      // much was really pulled. It grows before the yield and thus includes the piece being handed
      // over.
      seen.sent += piece.length;
      yield piece;
    }
  }
  // The feed is started once per call of this function. Two requests for the same reply would
  // share one generator and one count, so each test makes its own.
  return {
    seen,
    reply: {
      headers: [['Content-Type', 'image/png']] as [string, string][],
      body: gradientPng(4, 1),
      feed: feed(),
    },
  };
}

// Each test has its own fake service and its own app, which opens on an empty conversation
// in the image mode.
const service = aiPerTest();
/**
 * The options are a function because the address is known only once the test's service is running,
 * not while this module loads.
 */
const fresh = seededPerTest(() => ({ serviceUrl: service.ai.url, width: 1280, height: 860 }));
beforeEach(async () => {
  // The copies come first: the row count and the type menu below already work through `page`.
  ai = service.ai;
  app = fresh.app;
  page = fresh.page;
  await expect.poll(() => rows().count()).toBe(0);
  await chooseType('Image');
});

describe('an image service', () => {
  it('that answers with a file of the data folder gets nothing of it back', async () => {
    const secret = 'sk-live-0123456789abcdef';
    const bak = join(app.dataDir, 'tessilo_bak_v2.json');
    await writeFile(bak, JSON.stringify({ config: { key: secret } }));
    ai.enqueue(images([{ url: bak }]));
    await send('a fox');
    await expect
      .poll(() => rows().last().innerText())
      .toContain('The service sent an image that is neither a web address nor image data');
    // A single read is enough here, as the refusal message is already on screen and the reply has
    // been handled.
    expect(await cards().count()).toBe(0);
    await chooseType('Text');
    // The same path answers streamed and plain requests. Only the streamed one carries the chat
    // message, which is why the filter below looks at `stream`.
    ai.setScript('/v1/chat/completions', (req) =>
      req.json?.stream === true ? FakeScripts.streamText('A fox.') : FakeScripts.completion('Fox'),
    );
    await send('what is in it?');
    await expect.poll(() => rows().last().innerText()).toContain('A fox.');
    const asked = ai.requests.filter((r) => r.path === '/v1/chat/completions' && r.json?.stream);
    const body = asked.at(-1)!.text;
    // This shows that the right request was picked. Without it the negative checks below could
    // pass on an unrelated body.
    expect(body).toContain('what is in it?');
    expect(body).not.toContain(secret);
    // Looks for the file sent as base64. The secret starts at byte 18 of the JSON, a multiple of
    // 3, so its encoding would appear unchanged inside that of the whole file. Twelve characters
    // stand for its first 9 bytes.
    expect(body).not.toContain(Buffer.from(secret).toString('base64').slice(0, 12));
    expect(body).not.toContain('image_url');
  });

  it('whose image host never answers still has its reply stored, address and all', async () => {
    const url = `${ai.url}/files/never.png`;
    ai.setScript('/files/never.png', { hang: true });
    ai.enqueue(images([{ url }]));
    await send('a slow fox');
    await expect.poll(() => cards().count()).toBe(1);
    // Waits until the image has really been requested. A reload before that would not show what
    // happens while the copy is pending.
    await expect.poll(() => ai.requests.some((r) => r.path === '/files/never.png')).toBe(true);
    // The page is reloaded while the copy still hangs: the reply was already stored.
    await page.reload();
    await field().waitFor();
    await page.getByTestId('chat-list').waitFor();
    // After the reload nothing is left in the page's memory, so this card can only come from the
    // stored conversation.
    await expect.poll(() => cards().count()).toBe(1);
    expect(await rows().first().innerText()).toContain('a slow fox');
  });

  it('whose image never ends is stopped at the limit, and the card says so', async () => {
    const endless = endlessImage();
    ai.setScript('/files/endless.png', endless.reply);
    ai.enqueue(images([{ url: `${ai.url}/files/endless.png` }]));
    await send('an endless fox');
    await expect.poll(() => cards().count()).toBe(1);
    // The long timeout is needed because more than 50 MB must flow before the message can appear,
    // at 256 KiB a piece some 200 pieces.
    await expect
      .poll(() => cards().first().innerText(), { timeout: 60_000 })
      .toContain('Image larger than 50 MB');
    // The bound is 82 MiB, or 328 pieces, and must not be reached. The 32 MiB above the limit
    // leave room for data already pulled into buffers when the reading stops.
    expect(endless.seen.sent).toBeLessThan(50 * 1024 * 1024 + 32 * 1024 * 1024);
  });
});

describe('a web image in a reply', () => {
  it('that never ends is stopped at the limit with a message', async () => {
    // The shared setup left the app in image mode, while this reply has to come through the chat
    // path.
    await chooseType('Text');
    const endless = endlessImage();
    ai.setScript('/files/endless-md.png', endless.reply);
    const url = `${ai.url}/files/endless-md.png`;
    ai.setScript('/v1/chat/completions', (req) =>
      req.json?.stream === true
        ? FakeScripts.streamText(`Here: ![a fox](${url}) done`)
        : FakeScripts.completion('Fox'),
    );
    await send('show me');
    // The word stands after the image in the Markdown, so seeing it means the text around the
    // image has arrived too.
    await expect.poll(() => rows().last().innerText()).toContain('done');
    // The image is offered as a link first, and this click asks for the load.
    await rows()
      .last()
      .getByRole('link', { name: /Load image/ })
      .click();
    await expect
      .poll(() => page.getByText(`Image(${url}) is larger than the limit of 50 MB`).count(), {
        timeout: 60_000,
      })
      .toBe(1);
    expect(endless.seen.sent).toBeLessThan(50 * 1024 * 1024 + 32 * 1024 * 1024);
  });
});

describe('a restored document', () => {
  it('whose conversation names a file of the data folder as an image neither shows nor sends it', async () => {
    const secret = 'sk-restored-fedcba9876543210';
    const notes = join(app.dataDir, 'secret-notes.json');
    await writeFile(notes, JSON.stringify({ key: secret }));
    // The document as a hostile server could hand it over: a backup of this app with one more
    // conversation, whose image is that file.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Backup & Restore' }).click();
    const bp = page.locator('[data-route="/backup"]');
    const head = bp.getByRole('button', { name: 'File', exact: true });
    // The header toggles its section, so a click on one that is already open would hide the
    // buttons needed next.
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
    // The wait is set up before the click, since a download that starts at once could otherwise be
    // missed. The file chooser below is handled the same way.
    const download = page.waitForEvent('download');
    await bp.getByTestId('backup-file-backup').getByRole('button').click();
    const doc = JSON.parse(await readFile((await (await download).path())!, 'utf8'));
    const planted = new ChatHistory({
      id: 'planted-chat',
      name: 'Planted',
      items: [
        new ChatHistoryItem({
          role: ChatRole.user,
          content: [ChatContent.text('what is this?'), ChatContent.image(notes)],
          createdAt: new Date(),
        }),
      ],
    });
    doc.history.push(planted.toJson());
    const chooser = page.waitForEvent('filechooser');
    await bp.getByTestId('backup-file-restore').getByRole('button').click();
    await (await chooser).setFiles({
      name: 'tessilo_bak.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(doc)),
    });
    await page.getByRole('dialog').getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => page.locator('[data-route="/backup"]').count()).toBe(0);
    await page.getByTestId('history-row').filter({ hasText: 'Planted' }).click();
    await expect.poll(() => cards().count()).toBe(1);
    // Unlike a refused fresh reply, which leaves no card, a restored image keeps its card and
    // shows the refusal in it.
    await expect.poll(() => cards().first().innerText()).toContain('Image refused');

    await chooseType('Text');
    ai.setScript('/v1/chat/completions', (req) =>
      req.json?.stream === true ? FakeScripts.streamText('No idea.') : FakeScripts.completion('?'),
    );
    await send('and now?');
    await expect.poll(() => rows().last().innerText()).toContain('No idea.');
    const asked = ai.requests.filter((r) => r.path === '/v1/chat/completions' && r.json?.stream);
    const body = asked.at(-1)!.text;
    // The restored message's text must be in the request. That proves the planted conversation was
    // sent as history, so the missing image part means something.
    expect(body).toContain('what is this?');
    expect(body).not.toContain(secret);
    expect(body).not.toContain('image_url');
  });
});
