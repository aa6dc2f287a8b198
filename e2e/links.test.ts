/**
 * App links as another program sends them: every step goes through `tessilo link` to the running
 * host, and what the app stored is read back with `tessilo box dump`, as a user rescuing data
 * would.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runTessilo, type TestApp } from '../test/e2e-harness.ts';
import { appPerTest } from '../test/e2e-fresh.ts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/server.ts';

/**
 * Set anew before each test, so the helpers below must read it when they run and not keep a copy.
 */
let app: TestApp;
/**
 * One fake server for the whole file; its script is set again before each test.
 */
let ai: FakeAi;

/**
 * Sends a link the way the system would and expects the command to take it. Exit code 0 says only
 * that the link was handed over; what the app made of it is for each test to check. The command's
 * stderr is the failure message.
 */
async function link(path: string): Promise<void> {
  const r = await app.link(`qv-tessilo://app${path}`);
  expect(r.code, r.stderr).toBe(0);
  expect(r.stdout).toContain('qv-tessilo://app');
}

/** The JSON values of a box file, by key. */
async function dump(box: string): Promise<Map<string, any>> {
  // Runs as a separate command on the app's data folder while the app is open, so it sees just
  // what has been written to the file. Callers poll it for that reason.
  const r = await runTessilo([
    'box',
    'dump',
    join(app.dataDir, `${box}.box`),
    '--data-dir',
    app.dataDir,
  ]);
  expect(r.code, r.stderr).toBe(0);
  const out = new Map<string, any>();
  // Each line is one JSON object with `key` and `value`; the filter drops the empty piece after
  // the last newline.
  for (const line of r.stdout.split('\n').filter(Boolean)) {
    const { key, value } = JSON.parse(line);
    // Keys become strings, so numeric and text keys are looked up alike; if a key came twice, the
    // later value would stay.
    out.set(String(key), value);
  }
  return out;
}

/** Echoes each question; titles ask without streaming and get a name with quotes to strip. */
function echoScript(): void {
  // The script is a function, asked for each request, so the reply can depend on the question.
  // `stream` tells the two kinds apart: a chat turn gets server-sent events, a title request one
  // JSON body.
  ai.setScript('/v1/chat/completions', (req) =>
    req.json?.stream
      ? {
          body: streamed(`Echo: ${lastUserText(req.json)}`),
          headers: [['content-type', 'text/event-stream']],
        }
      : { body: completion(titleFor(lastUserText(req.json))) },
  );
}

/** Points the profile at the fake server by a link, as another program would. */
async function withService(): Promise<void> {
  await link(`/set?openAiUrl=${encodeURIComponent(ai.url)}&openAiKey=sk-test`);
  // A link that changes the address takes effect only after the user allows it.
  await app.page.getByRole('dialog').getByRole('button', { name: 'Allow' }).click();
  // The next link must not meet this dialog still open.
  await expect.poll(() => app.page.getByRole('dialog').count()).toBe(0);
}

beforeAll(async () => {
  ai = await startFakeAi();
});

afterAll(async () => {
  await ai?.close();
});

// Every test starts from a first start, the help conversation open.
const fresh = appPerTest({ width: 500, height: 800 }, async (a) => {
  await a.page.getByText('Help').first().waitFor();
});
// Takes this test's own app, and puts the echo script back in case the test before replaced it, as
// `longTravel` does.
beforeEach(() => {
  app = fresh.app;
  echoScript();
});

/**
 * Reads the last message whatever its role. Content may be a list of parts, where the first text
 * part counts, or a plain string: both [{type: 'text', text: 'Hi'}] and 'Hi' give 'Hi'. With no
 * messages the result is an empty string.
 */
function lastUserText(json: any): string {
  const msgs = json?.messages ?? [];
  const last = msgs[msgs.length - 1];
  const part = Array.isArray(last?.content)
    ? last.content.find((p: any) => p.type === 'text')
    : null;
  return String(part?.text ?? last?.content ?? '');
}

/**
 * Looks for a word anywhere in the text, so a title request may wrap the user's message in its own
 * instructions. The tests rely on these names to find conversations by title.
 */
function titleFor(text: string): string {
  if (text.includes('Plans')) return 'Plans';
  if (text.includes('Travel')) return '"Travel plan"';
  return 'Greeting';
}

/**
 * Cuts the text into pieces of up to four characters, so 'Echo: Hi' arrives as 'Echo' and ': Hi'.
 * The `s` flag lets a piece hold newlines, and `u` keeps a character outside the basic plane from
 * being cut in half. Empty text gives no pieces.
 */
function streamed(text: string): string[] {
  const pieces = text.match(/.{1,4}/gsu) ?? [];
  const chunk = (delta: object, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  // The order of a chat completion stream: the role, the content, an empty delta with the finish
  // reason, and the closing [DONE] event.
  return [
    chunk({ role: 'assistant' }),
    ...pieces.map((p) => chunk({ content: p })),
    chunk({}, 'stop'),
    'data: [DONE]\n\n',
  ];
}

/**
 * The same kind of answer in one piece, as a request without streaming expects it.
 */
function completion(text: string): object {
  return {
    id: 'c2',
    object: 'chat.completion',
    created: 1,
    model: 'm',
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

describe('app links through the command line', () => {
  it('/set changes only what it names and stores the profile', async () => {
    await link(`/set?openAiUrl=${encodeURIComponent(ai.url)}&openAiKey=sk-test`);
    // A new address asks first; a model alone does not.
    await app.page.getByRole('dialog').getByRole('button', { name: 'Allow' }).click();
    // Names only the model; the address and key checked below must still be those of the first
    // link.
    await link('/set?openAiModel=llama-3.1-8b-instruct');
    await expect
      .poll(async () => {
        // Until the profile is in the file this finds nothing, and the poll goes on with
        // undefined. The dump prints '(sealed)' where the key stands, never 'sk-test'.
        const cfg = [...(await dump('config')).values()].find((v) => v?.id === 'defaultId');
        return cfg && [cfg.url, cfg.model, cfg.key];
      })
      .toEqual([ai.url, 'llama-3.1-8b-instruct', '(sealed)']);
  });

  it('/new with send=true creates, opens, fills and sends; the reply is stored', async () => {
    await withService();
    await link('/new?msg=Hello%20there&send=true');
    await app.page.getByText('Echo: Hello there').first().waitFor();
    await expect
      .poll(async () => {
        // Question and reply must be in the same conversation; the optional steps pass over
        // entries without items or content.
        const chats = [...(await dump('history')).values()];
        return chats.some(
          (c) =>
            c.items?.some((i: any) => i.content?.[0]?.raw === 'Hello there') &&
            c.items?.some((i: any) => i.content?.[0]?.raw === 'Echo: Hello there'),
        );
      })
      .toBe(true);
  });

  it('/new with send=yes only fills the input field', async () => {
    const before = ai.requests.length;
    await link('/new?msg=Not%20yet&send=yes');
    await expect.poll(() => app.page.locator('textarea').first().inputValue()).toBe('Not yet');
    await app.page.waitForTimeout(300);
    expect(ai.requests.length).toBe(before);
  });

  it('/open by title matches a case-sensitive part of the name', async () => {
    await withService();
    await link('/new?msg=Plans%20for%20the%20week&send=true');
    await app.page.getByText('Plans').first().waitFor();
    await link('/new?msg=Travel%20ideas&send=true');
    await app.page.getByText('Travel plan').first().waitFor();
    // Moves to an empty conversation first; otherwise "Travel plan" would still be open and the
    // check would pass without `/open` doing anything.
    await link('/new');
    // Lower-case 'plan' is a part of 'Travel plan' but not of 'Plans', so only one of the two
    // conversations fits.
    await link('/open?title=plan');
    // The app bar names the open conversation.
    await expect
      .poll(() => app.page.locator('header').first().innerText())
      .toContain('Travel plan');
  });

  it('/open with nothing found shows the history page', async () => {
    await withService();
    await link('/new?msg=Plans%20for%20the%20week&send=true');
    await app.page.getByText('Plans').first().waitFor();
    await link('/new?msg=Travel%20ideas&send=true');
    await app.page.getByText('Travel plan').first().waitFor();
    await link('/open?title=no%20such%20chat');
    // Only the list shows the other conversations' names.
    await expect
      .poll(() => app.page.getByText('Plans', { exact: true }).first().isVisible())
      .toBe(true);
    await link('/open?title=Travel');
  });

  it('/search opens the search with its keyword', async () => {
    await link('/search?keyword=Travel');
    const search = app.page.getByRole('dialog', { name: /search/i });
    await expect.poll(() => search.getByRole('searchbox').inputValue()).toBe('Travel');
    await app.page.keyboard.press('Escape');
  });

  it.each([
    ['/go?page=setting', 'Settings'],
    ['/go?page=about', 'About'],
  ])('%s opens its screen', async (path, title) => {
    await link(path);
    await app.page.getByText(title, { exact: true }).first().waitFor();
    await app.page.goBack();
  });

  it.each([
    ['/go', 'Invalid link: Empty page'],
    ['/go?page=debug', 'Invalid link: debug'],
    ['/nothing', 'Invalid link: /nothing'],
    ['/set', 'Invalid link: Empty config'],
  ])('%s tells the link is invalid', async (path, text) => {
    // `link` still expects exit code 0 here: the command accepts the address, and it is the app
    // that shows the message.
    await link(path);
    await app.page.getByText(text).first().waitFor();
  });
});

describe('the command line refuses what is not a link', () => {
  it('exits non-zero with a clear message', async () => {
    // Calls the app's `link` directly, since the helper above would fail on a non-zero exit code.
    const r = await app.link('https://example.com/new');
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain('qv-tessilo:');
  });
});

describe('sharing a conversation as a picture', () => {
  // Shares the conversation found by "Travel" and returns the picture's size with one pixel near
  // its corner, as red, green, blue and alpha.
  async function sharedPng(): Promise<{ width: number; height: number; corner: number[] }> {
    // Starts listening before the link is sent, so a quick download can't be missed; it is awaited
    // only afterwards.
    const download = app.page.waitForEvent('download');
    await link('/share?title=Travel');
    const file = await (await download).path();
    const bytes = await import('node:fs').then((fs) => fs.readFileSync(file));
    // The signature that begins a PNG file; 80, 78 and 71 are the letters PNG.
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // Passed as text, because arguments to `evaluate` are serialized. A data URL also leaves the
    // canvas readable, where a picture from another origin would block `getImageData`.
    const b64 = bytes.toString('base64');
    // Let the browser decode it: the page draws the picture and reads its corner pixel.
    return app.page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        corner: [...g.getImageData(2, 2, 1, 1).data],
      };
    }, b64);
  }

  /** A conversation "Travel plan" taller than the screen. */
  async function longTravel(): Promise<void> {
    // Replaces the echo with sixty lines. Each ends in a newline and is joined by another, so a
    // blank line separates them and Markdown makes each its own paragraph.
    ai.setScript('/v1/chat/completions', (req) =>
      req.json?.stream
        ? {
            body: streamed(Array.from({ length: 60 }, (_, i) => `Line ${i}\n`).join('\n')),
            headers: [['content-type', 'text/event-stream']],
          }
        : { body: completion('Travel plan') },
    );
    await withService();
    await link('/new?msg=Travel%20long&send=true');
    await app.page.getByText('Line 59').first().waitFor();
    // Sharing looks the conversation up by its title, so the title must have arrived as well as
    // the last line.
    await app.page.getByText('Travel plan').first().waitFor();
  }

  it('captures a long conversation whole, on white in the light theme', async () => {
    await longTravel();
    const png = await sharedPng();
    // The window is 800 high, so a taller picture must hold more than what was on the screen.
    expect(png.height).toBeGreaterThan(800);
    expect(png.corner.slice(0, 3)).toEqual([255, 255, 255]);
  });

  it('has a black background in the dark theme', async () => {
    await longTravel();
    await app.page.emulateMedia({ colorScheme: 'dark' });
    // The page has taken the dark theme before the picture is asked for.
    await expect
      .poll(() => app.page.getByTestId('input-bar').getAttribute('data-dark'))
      .toBe('true');
    const png = await sharedPng();
    expect(png.corner.slice(0, 3)).toEqual([0, 0, 0]);
    await app.page.emulateMedia({ colorScheme: 'light' });
  });
});
