/*
 * Drives a single kit page in Chromium, shared by the whole suite, through the functions that page
 * exposes as window.kitTest. Texts are built or listed on the test side and rendered inside the
 * page, and what comes back is a list of differences, a few measurements or the rendered HTML. The
 * streaming tests hold streamed output against a one-shot render of the same text. The tests
 * before the character-by-character ones use the page as beforeAll leaves it, so their order
 * matters; the later ones open the page again for themselves.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../test/e2e-harness.ts';
import { hostileCorpus } from '../test/hostile-markdown.ts';
import { chunks, genDoc, longToken } from '../test/markdown-docs.ts';
import { LONG_RUN, RUN_PIECE } from '../src/view/widgets/markdown/long-runs.ts';
import { gallerySample } from '../src/view/pages/gallery/GalleryPage.tsx';
import { type KitPage, startKitPage } from './kit-server.ts';

describe.skipIf(!findChromium())('markdown in chromium', () => {
  let k: KitPage;
  beforeAll(async () => {
    k = await startKitPage();
    // Has to be registered before the first open, because an init script only runs in documents
    // loaded after it. It runs again on each later load, so the count starts at 0 there. Replacing
    // the three dialogs also keeps a real one from blocking the page.
    await k.page.addInitScript(() => {
      const w = window as any;
      w.__pwned = 0;
      w.alert = w.confirm = w.prompt = () => w.__pwned++;
    });
    await k.open('view=blank');
    // The hostile, long-run, KaTeX and chunk-size tests never reopen the page and so depend on
    // this load; later tests that reopen it and stream text load KaTeX again.
    await k.page.evaluate(() => (window as any).kitTest.loadKatex());
    await mkdir('test-results/markdown', { recursive: true });
  });
  afterAll(async () => {
    // Read once, after the last test: an error is reported against the suite, not against the test
    // that caused it.
    expect(k.errors).toEqual([]);
    await k?.close();
  });

  it('renders the hostile corpus, finished and at every prefix, with nothing run or left unsafe', async () => {
    // An empty or shortened corpus would let the check below pass with little or nothing rendered.
    expect(hostileCorpus.length).toBeGreaterThanOrEqual(200);
    const { page } = k;
    const found = await page.evaluate(
      (texts) => (window as any).kitTest.hostile(texts),
      hostileCorpus,
    );
    expect(found).toEqual([]);
    // Give images, frames and handlers every chance to fire, then hover and press every link.
    await page.waitForTimeout(300);
    // Hovering can fire mouse handlers that rendering alone does not. A link that cannot be
    // hovered is passed over, since the count below is what decides.
    for (const a of await page.locator('#stream a, #one-shot a').all())
      await a.hover().catch(() => {});
    expect(await page.evaluate(() => (window as any).__pwned)).toBe(0);
  });

  it('puts very long runs back whole, in bounded pieces, with the Markdown around them', async () => {
    const a = longToken(LONG_RUN * 3 + 17, 3);
    // Astral characters, so a piece boundary could fall inside a pair.
    const b = '😀'.repeat(RUN_PIECE * 40 + 1);
    // One run stands inside a paragraph between bold and emphasised text, the other is the whole
    // of a list item, so both kinds of surroundings must survive.
    const r = await k.page.evaluate(
      (t) => (window as any).kitTest.longRuns(t),
      `**bold** ${a} and *more*\n\n- ${b}`,
    );
    // White space is dropped on the shown side because block breaks may add some; the Markdown
    // markers must be gone, while both runs are complete and in order.
    expect(r.text.replace(/\s/g, '')).toBe(`bold${a}andmore${b}`);
    expect(r.strong).toEqual(['bold']);
    expect(r.runs).toBe(2);
    // One unit over is allowed: an emoji takes two UTF-16 units, so a boundary that would fall
    // inside one has to shift. The second run has 80 × RUN_PIECE + 2 units, which at this size
    // needs well over 40 pieces.
    expect(Math.max(...r.pieces)).toBeLessThanOrEqual(RUN_PIECE + 1);
    // Far more pieces than are put in at once: the later ones came in later tasks.
    expect(r.pieces.length).toBeGreaterThan(40);
    expect(r.text).not.toMatch(/[\ue000-\ue01f]/);
    // The joined text reads the same even when a pair is split over two neighbouring pieces, so
    // the comparison above cannot notice that; it needs its own count.
    expect(r.halfPairs).toBe(0);
  });

  it('stops KaTeX commands that reach outside and bounds macro expansion', async () => {
    // The last formula defines \x as two of itself, so expansion goes 1, 2, 4, 8 and never ends
    // without a limit. That this call returns at all shows the limit held.
    const html = await k.page.evaluate(() =>
      (window as any).kitTest.oneShot(
        'Try $\\href{https://a.example}{x}$, $\\htmlClass{evil}{y}$, $\\def\\x{\\x\\x}\\x$ ok',
      ),
    );
    // Looks for whole attributes, not the bare address or class name, because a refused command
    // may still show its source as text.
    expect(html).not.toContain('href="https://a.example"');
    expect(html).not.toContain('class="evil"');
    expect(html).toContain('katex-error');
  });

  // The DOM side of streaming (sanitiser, node reuse) in the browser. The renderer's own
  // streamed output is checked against one-shot renders on all 400 documents at every chunk size
  // by the unit tests; here chunk size 1 runs on the first 100 documents to bound the run time.
  it.each([
    [5, 400],
    ['random', 400],
    [1, 100],
  ] as const)(
    'streamed DOM equals the one-shot DOM, chunk size %s, %i documents',
    async (size, count) => {
      // Documents are numbered from 1 but reported from 0: an entry with i 42 is the one made by
      // genDoc(43).
      const docs = Array.from({ length: count }, (_, i) => genDoc(i + 1));
      const bad: unknown[] = [];
      for (let from = 0; from < docs.length; from += 25) {
        const batch = docs.slice(from, from + 25);
        // Just the piece lengths travel to the page, which cuts the same text by them. The last
        // argument follows the document's overall index, so it does not depend on the batch size.
        const sizes = batch.map((d, i) => chunks(d, size, from + i + 3).map((c) => c.length));
        // The function runs in the browser and cannot see variables of this test, so the batch,
        // its sizes and its offset are passed in. Only failing documents are sent back.
        const found = await k.page.evaluate(
          ({ docs, sizes, from }) => {
            const t = (window as any).kitTest;
            const out: { i: number; kept: boolean; same: boolean }[] = [];
            docs.forEach((d: string, i: number) => {
              const r = t.stream(d, sizes[i]);
              const same = r.html === t.oneShot(d);
              if (!same || !r.kept) out.push({ i: from + i, kept: r.kept, same });
            });
            return out;
          },
          { docs: batch, sizes, from },
        );
        bad.push(...found);
      }
      expect(bad).toEqual([]);
    },
    300_000,
  );

  // Blocks the sanitiser cleans one by one (list items, table rows, quotes nested past its
  // depth, repeats it remembers) and the hook's own changes, streamed a character at a time:
  // the view after every character must equal a one-shot render of the text so far.
  it.each([
    [
      'links, images, lists and a table',
      'Intro [a](https://a.example) and ![p](https://i.example/p.png).\n\n- one\n- two `c`\n  - three $x^2$\n\n| h | i |\n| - | -: |\n| 1 | **2** |\n| 3 | 4 |\n\nend',
    ],
    ['repeats', 'same\n\nsame\n\n- same\n- same\n\n> same\n\nsame'],
    ['deep quotes', '> > > > > > deep [l](https://a.example)\n> > > > > > more\n\nafter'],
    ['task lists', '- [ ] to do\n- [x] done\n\n1. first\n2. second :smile:\n\nlast'],
    ['headings and breaks', 'Title\n===\n\n## Sub\n\n***\n\ntext  \nbreak\nsoft'],
  ])('streamed DOM equals the one-shot DOM after every character: %s', async (_name, doc) => {
    const { page } = k;
    await k.open('view=blank');
    await page.evaluate(() => (window as any).kitTest.loadKatex());
    const bad = await page.evaluate((d) => {
      const t = (window as any).kitTest;
      // With pieces of one character, prefixes[i] is the view after i + 1 characters, hence the
      // slice to i + 1 below.
      const r = t.stream(d, [1], true);
      const out: { at: number; got: string; want: string }[] = [];
      r.prefixes.forEach((got: string, i: number) => {
        const want = t.oneShot(d.slice(0, i + 1));
        if (got !== want) out.push({ at: i + 1, got, want });
      });
      // The finished view is compared separately, since ending the stream may still change what
      // the last character left.
      if (r.html !== t.oneShot(d)) out.push({ at: d.length, got: r.html, want: t.oneShot(d) });
      return { out, kept: r.kept, prefixes: r.prefixes.length };
    }, doc);
    // The number of prefixes is part of the check: without it, a stream that recorded no views
    // would pass with nothing compared.
    expect(bad).toEqual({ out: [], kept: true, prefixes: doc.length });
  });

  // Each row gives a name, the input and the exact HTML wanted. Strings are compared, so the order
  // of attributes counts too: in the last row value comes before type.
  it.each([
    ['a refused block goes whole', '<p>a</p><form><p>in</p></form><p>b</p>', '<p>a</p><p>b</p>'],
    [
      'a refused item goes, the others keep their places',
      '<ul><li>a</li><iframe src="https://x.example"></iframe><li>b</li></ul><hr>',
      '<ul><li>a</li><li>b</li></ul><hr>',
    ],
    [
      'handlers and unsafe addresses go, links open beside the page',
      '<p onclick="x()">t</p><a href="javascript:alert(1)">j</a><a href="https://a.example">l</a>',
      '<p>t</p><a>j</a><a href="https://a.example" target="_blank" rel="noopener noreferrer">l</a>',
    ],
    [
      'an input is only ever a disabled check box',
      '<input type="text" value="v"><p>x</p>',
      '<input value="v" type="checkbox" disabled=""><p>x</p>',
    ],
  ])('the sanitiser: %s', async (_name, html, want) => {
    const { page } = k;
    await k.open('view=blank');
    // The second pass takes each block from what the first remembered.
    const got = await page.evaluate(
      (h) => [0, 1].map(() => (window as any).kitTest.sanitized(h)),
      html,
    );
    expect(got).toEqual([want, want]);
  });

  it('opens http, https and mailto links through the platform, nothing for a missing target', async () => {
    const { page } = k;
    await k.open();
    await page.evaluate(() => (window as any).kitTest.loadKatex());
    // A piece size of 500 is longer than the text, so it arrives in one go.
    await page.evaluate(() => {
      const t = (window as any).kitTest;
      t.stream(
        '[a](https://a.example/x) [m](mailto:me@a.example) [none]() [js](javascript:void0)',
        [500],
      );
    });
    const stream = page.locator('#stream');
    for (const name of ['a', 'm', 'none']) await stream.getByText(name, { exact: true }).click();
    // An unsafe address is no link at all: its text stays as typed.
    await stream.getByText('[js](javascript:void0)').click();
    // Four clicks but two entries, in click order: the link without a target and the plain text
    // open nothing.
    expect(await page.evaluate(() => (window as any).kitTest.opened)).toEqual([
      'https://a.example/x',
      'mailto:me@a.example',
    ]);
    // The page itself must not have followed a link either.
    expect(page.url()).toContain('127.0.0.1');
  });

  // Colours are written alpha first: 0xff, 0x79, 0x28, 0xa1 is opaque rgb(121, 40, 161). The
  // helper below skips the alpha, as computed styles give opaque colours in the rgb() form.
  it.each([
    ['light', [0xff, 0x79, 0x28, 0xa1], [0xff, 0x69, 0x69, 0x69]],
    ['dark', [0xff, 0xdc, 0xc6, 0xe0], [0xff, 0xd4, 0xd0, 0xab]],
  ])('colours code with the %s theme', async (theme, keyword, comment) => {
    const { page } = k;
    await k.open(`theme=${theme}`);
    const rgb = ([, r, g, b]: number[]) => `rgb(${r}, ${g}, ${b})`;
    const gallery = page.locator('.gallery .md-code');
    expect(
      await gallery
        .locator('.hljs-keyword')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe(rgb(keyword));
    expect(
      await gallery
        .locator('.hljs-comment')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe(rgb(comment));
    // The computed value is the whole font list with its fallbacks, so it is searched, not
    // compared.
    expect(await gallery.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Roboto Mono');
    const plain = page.locator('.gallery .md-code-plain').first();
    expect(await plain.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgba(159, 159, 159, 0.11)',
    );
    await page
      .locator('.gallery .md-root')
      .first()
      .screenshot({ path: `test-results/markdown/sample-${theme}.png` });
    expect(gallerySample).toContain('```ts');
  });

  it.each([
    ['en', 'Raw'],
    ['zh', '原始'],
  ])(
    'raw-text page (%s): focused source, copy puts the whole text on the clipboard',
    async (lang, title) => {
      const { page } = k;
      await k.open(`view=blank&lang=${lang}`);
      const text = '# Title\n\n![](https://a.example/i.png)\n\n`code`';
      // evaluate waits for a promise the function returns; void drops it, so the test goes on
      // while the dialog is still open.
      await page.evaluate((t) => void (window as any).kitTest.showMarkdownCopyPage(t), text);
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      expect(await dialog.getByText(title, { exact: true }).count()).toBe(1);
      const area = dialog.getByRole('textbox', { name: title });
      expect(await area.inputValue()).toBe(text);
      // Focus may move only after the dialog is in the document, so it is polled.
      await expect.poll(() => area.evaluate((e) => e === document.activeElement)).toBe(true);
      await dialog.getByRole('button', { name: lang === 'zh' ? '复制' : 'Copy' }).click();
      expect(await page.evaluate(() => (window as any).kitTest.copied)).toEqual([text]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    },
  );
});
