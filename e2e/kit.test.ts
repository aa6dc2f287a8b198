/*
 * Drives the kit's components in a real Chromium by mouse and keyboard, and judges them by roles,
 * names, attributes and the values their promises give. One server and one browser page serve the
 * whole suite, and each test starts with `k.open`, which loads the page anew, so nothing kept on
 * `window` passes to the next test. With no `view` the tests work on the gallery; with
 * `view=blank` they mount or call one component through `window.kitTest`. Script errors and native
 * dialogs collect in `k.errors` over the whole run and are judged once at the end.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../test/e2e-harness.ts';
import { type KitPage, startKitPage } from './kit-server.ts';

const shots = 'test-results/kit';

// Decided while the tests are collected, because `startKitPage` throws when it finds no browser.
describe.skipIf(!findChromium())('kit in chromium', () => {
  let k: KitPage;
  beforeAll(async () => {
    k = await startKitPage();
    await mkdir(shots, { recursive: true });
  });
  afterAll(async () => {
    // One check for all tests: an error raised in any of them fails here, not in the test that
    // caused it.
    expect(k.errors).toEqual([]);
    await k?.close();
  });

  it('round dialog: named, traps focus, Esc closes with none and gives focus back', async () => {
    await k.open();
    const { page } = k;
    // Without `exact` the name matches as a part of longer names, and a locator that finds two
    // buttons refuses to act.
    const opener = page.getByRole('button', { name: 'dialog', exact: true });
    // Opened by keyboard from a focused button, so there is a known element for the focus to come
    // back to.
    await opener.focus();
    await opener.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Attention' });
    await dialog.waitFor();
    const focusInside = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'));
    // The dialog takes the focus as it opens; its trap is in place once it has.
    await expect.poll(focusInside).toBe(true);
    // Checked after each Tab, since focus that left the dialog and came back would pass a single
    // check at the end.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      await expect.poll(focusInside).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The page shows the dialog's answer as text, so an answer of none reads as the word
    // "undefined".
    await expect.poll(() => page.getByTestId('picked').textContent()).toBe('undefined');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('dialog');
  });

  it('round dialog through the Ui port: the red Ok answers its value by keyboard', async () => {
    await k.open('view=blank');
    const { page } = k;
    // Not awaited here: the promise settles only once the dialog is answered, so waiting now would
    // hang before Ok is pressed.
    const result = page.evaluate(() =>
      (window as any).kitTest.reactUi.showRoundDialog({
        title: 'Attention',
        text: 'Delete?',
        actions: [{ label: 'Ok', value: 7, red: true }],
      }),
    );
    const ok = page.getByRole('dialog').getByRole('button', { name: 'Ok' });
    await ok.waitFor();
    // An attribute that is present without a value reads as an empty string; a missing one would
    // be null.
    expect(await ok.getAttribute('data-red')).toBe('');
    await ok.focus();
    await page.keyboard.press('Enter');
    expect(await result).toBe(7);
  });

  // The second column is what `res` holds after the tap: null for a dialog closed with none,
  // 'open' for one left alone.
  it.each([
    [true, null],
    [false, 'open'],
  ])('outside tap with barrierDismiss %s', async (barrierDismiss, after) => {
    await k.open('view=blank');
    const { page } = k;
    // `res` starts as 'open' and changes only when the dialog answers. `r ?? null` turns an
    // undefined answer into null, so closed and still open can't be confused. The body returns
    // nothing, so `evaluate` doesn't wait for the dialog.
    await page.evaluate((b) => {
      (window as any).res = 'open';
      (window as any).kitTest.reactUi
        .showRoundDialog({ title: 'T', text: 'x', barrierDismiss: b })
        .then((r: unknown) => ((window as any).res = r ?? null));
    }, barrierDismiss);
    await page.getByRole('dialog').waitFor();
    // The top left corner of the 900 by 900 viewport, outside the dialog's box.
    await page.mouse.click(5, 5);
    const res = () => page.evaluate(() => (window as any).res);
    if (after === null) {
      await expect.poll(res).toBe(null);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    } else {
      // Nothing to wait for when the tap changes nothing: a moment for a wrong close to show.
      await page.waitForTimeout(300);
      expect(await res()).toBe(after);
      expect(await page.getByRole('dialog').count()).toBe(1);
    }
  });

  it('loading dialog ignores Esc and closes when the work is done', async () => {
    await k.open('view=blank');
    const { page } = k;
    // The work is a promise whose resolver is kept as `release`, so the test decides when it ends.
    // `loadDone` keeps the dialog's own promise for later, and the braces keep `evaluate` from
    // waiting on it.
    await page.evaluate(() => {
      (window as any).release = null;
      (window as any).loadDone = (window as any).kitTest.showLoadingDialog(
        () => new Promise((r) => ((window as any).release = r)),
      );
    });
    const dialog = page.getByRole('dialog', { name: 'Loading' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await page.evaluate(() => (window as any).release('done'));
    // `evaluate` waits for the stored promise, which shows that the work's result is passed on to
    // the caller.
    expect(await page.evaluate(() => (window as any).loadDone)).toBe('done');
    // Read once and not polled: the dialog has to be gone by the time its promise settles.
    expect(await dialog.count()).toBe(0);
  });

  it('pick dialogs: no chip selected without initial, default labels, outside tap gives none', async () => {
    await k.open('view=blank');
    const { page } = k;
    // The call is written inside the page function because `name` is itself a function, and
    // functions can't be passed in as arguments.
    const first = page.evaluate(() =>
      (window as any).kitTest.showPickSingleDialog({
        items: [1, 2, 3],
        // Null for item 2 asks for the default label, the item's own text, hence 'n1', '2', 'n3'
        // below.
        name: (i: number) => (i === 2 ? null : `n${i}`),
      }),
    );
    const dialog = page.getByRole('dialog', { name: 'Choose' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { pressed: true }).count()).toBe(0);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['n1', '2', 'n3']);
    // A single press both picks and closes: the promise gives the item 2 itself, not its label.
    await dialog.getByRole('button', { name: '2' }).press('Space');
    expect(await first).toBe(2);

    const second = page.evaluate(() =>
      (window as any).kitTest.showPickDialog({ items: ['a', 'b'], initial: ['b'], title: 'Mode' }),
    );
    const d2 = page.getByRole('dialog', { name: 'Mode' });
    await d2.waitFor();
    expect(await d2.getByRole('button', { pressed: true }).allTextContents()).toEqual(['b']);
    await page.mouse.click(5, 5);
    // The tap outside gives undefined and not the initial ['b'], so a caller can tell a dismissal
    // from a choice.
    expect(await second).toBeUndefined();
  });

  it('snack bar with action runs it and goes', async () => {
    await k.open();
    const { page } = k;
    await page.getByRole('button', { name: 'snack+action' }).click();
    const status = page.getByRole('status');
    await status.getByText('A floating message').waitFor();
    await status.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => page.getByTestId('picked').textContent()).toBe('undo');
    expect(await status.getByText('A floating message').count()).toBe(0);
  });

  it('every operable control has an accessible name', async () => {
    await k.open();
    // Gathers the controls that have no name from any source; an empty list passes, and a failure
    // prints the culprits.
    const unnamed = await k.page.evaluate(() =>
      [
        ...document.querySelectorAll(
          'button, [role=button], [role=switch], [role=slider], input, textarea',
        ),
      ]
        .filter((el) => {
          // Controls that are disabled or hidden from assistive tools can't be operated, so they
          // need no name.
          if (el.matches('[disabled], [aria-hidden=true]')) return false;
          const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? '';
          const labelled = el.getAttribute('aria-labelledby');
          const forLabel = el.id ? document.querySelector(`label[for="${el.id}"]`) : null;
          const text = el.textContent?.trim() ?? '';
          const ph = el.getAttribute('placeholder') ?? '';
          // One source is enough: an input with just a placeholder passes, while a button holding
          // only an icon, with no text, title or label, is reported.
          return !(label || labelled || forLabel || text || ph || el.closest('label'));
        })
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);
  });

  it('StoreSwitch: busy while validating, ignores a second tap, stores without the stamp', async () => {
    await k.open('view=blank');
    const { page } = k;
    await page.evaluate(() => (window as any).kitTest.mountSwitch());
    const sw = page.locator('#switch-host').getByRole('switch', { name: 'probe' });
    await sw.click();
    // The switch stays busy until the test calls `answer`, which leaves time for the second tap.
    await expect.poll(() => sw.getAttribute('aria-busy')).toBe('true');
    // `force` skips Playwright's checks that the element is ready, so the tap is sent even though
    // the switch is busy.
    await sw.click({ force: true });
    // `asked` counts the validations begun; 1 means the second tap started none.
    expect(await page.evaluate(() => (window as any).switchProbe.asked)).toBe(1);
    // Null lets the change through, and it is stored with exactly one put. The `answer(false)`
    // further down refuses the change.
    await page.evaluate(() => (window as any).switchProbe.answer(null));
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => (window as any).switchProbe.prop.puts)).toEqual([
      { value: true, updateModTime: false },
    ]);
    // A change made elsewhere shows at once.
    await page.evaluate(() => (window as any).switchProbe.prop.put(false));
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('false');
    await sw.focus();
    await page.keyboard.press('Space');
    await page.evaluate(() => (window as any).switchProbe.answer(false));
    // Waits for the busy state to end first: the switch was off before the key press, so an
    // earlier look at `aria-checked` would prove nothing.
    await expect.poll(() => sw.getAttribute('aria-busy')).toBe(null);
    expect(await sw.getAttribute('aria-checked')).toBe('false');
  });

  it('ColorPicker: shows the parts and reports the opaque colour', async () => {
    await k.open('view=blank');
    const { page } = k;
    // The bytes after the opaque ff are 0x11, 0x22 and 0x33, which the picker shows as 17, 34 and
    // 51.
    await page.evaluate(() => (window as any).kitTest.mountColor(0xff112233));
    const host = page.locator('#color-host');
    expect(await host.locator('.kit-color-value').allTextContents()).toEqual(['17', '34', '51']);
    await host.getByRole('slider', { name: 'G' }).focus();
    // End takes the G slider to its top, 255 or 0xff. Only that byte changes in the reported
    // colour: 0xff112233 becomes 0xff11ff33.
    await page.keyboard.press('End');
    expect(await page.evaluate(() => (window as any).colorSeen.at(-1))).toBe(0xff11ff33);
    expect(await host.locator('.kit-color-value').allTextContents()).toEqual(['17', '255', '51']);
  });

  it('PopupMenu and ExpandTile work from the keyboard', async () => {
    await k.open();
    const { page } = k;
    const trigger = page.getByRole('button', { name: 'Pick an entry' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // The menu marks the entry that is current, here Share, for assistive tools too.
    expect(await menu.getByRole('menuitem', { name: 'Share' }).getAttribute('aria-current')).toBe(
      'true',
    );
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Enter is pressed without focusing the trigger again, so the menu opens only if Escape gave
    // the focus back to it.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await menu.getByRole('menuitem', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('picked').textContent()).toBe('menu 3');

    const tile = page.getByRole('button', { name: /More options/ });
    expect(await tile.getAttribute('aria-expanded')).toBe('false');
    await tile.focus();
    await page.keyboard.press('Enter');
    expect(await tile.getAttribute('aria-expanded')).toBe('true');
    // Space closes what Enter opened, and the panel has to leave the document, not merely be
    // hidden.
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('.kit-tile-panel').count()).toBe(0);
  });

  it('BlurOverlay: secondary click opens, Escape and a tap close', async () => {
    await k.open();
    const { page } = k;
    const child = page.getByText('BlurOverlay', { exact: true });
    await child.click({ button: 'right' });
    const layer = page.locator('.fx-blur-layer');
    await expect.poll(() => layer.getAttribute('data-phase')).toBe('shown');
    // Polled, because a computed style can pass through smaller values while the blur grows to
    // 5px.
    await expect
      .poll(() => layer.evaluate((el) => getComputedStyle(el).backdropFilter))
      .toBe('blur(5px)');
    await page.keyboard.press('Escape');
    await layer.waitFor({ state: 'detached' });
    await child.click({ button: 'right' });
    await expect.poll(() => layer.getAttribute('data-phase')).toBe('shown');
    await page.mouse.click(10, 10);
    await layer.waitFor({ state: 'detached' });
  });

  it('SwitchPageIndicator: a sustained wheel pull past an edge switches, a short one does not', async () => {
    await k.open('view=blank');
    const { page } = k;
    await page.evaluate(() => (window as any).kitTest.mountSwitchPage());
    // Wheel events at a trackpad's steady pace, dispatched in the page so the pace holds.
    const pull = (ms: number, dy: number) =>
      page.evaluate(
        ({ ms, dy }) =>
          new Promise<void>((done) => {
            const target = document.querySelector('#switch-page .fx-switch > div')!;
            const start = performance.now();
            // Sends one event at once and then one about every 30 ms until `ms` has passed: some
            // five events for 120 ms, about two dozen for 700 ms.
            const tick = () => {
              target.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, bubbles: true }));
              if (performance.now() - start < ms) setTimeout(tick, 30);
              else done();
            };
            tick();
          }),
        { ms, dy },
      );
    const switched = () => page.evaluate(() => (window as any).switched);
    await pull(120, -60);
    // Time for a wrong, late switch to show itself before the list is found empty.
    await page.waitForTimeout(600);
    expect(await switched()).toEqual([]);
    await pull(700, -60);
    await expect.poll(switched).toEqual([0]);
    // A pause between the two pulls, so the second one counts as a gesture of its own.
    await page.waitForTimeout(800);
    // The direction picks the page: the negative pull reported 0, this positive one adds 1.
    await pull(700, 60);
    await expect.poll(switched).toEqual([0, 1]);
  });

  it.each([
    ['light', 'en', 'Controls'],
    ['dark', 'en', 'Controls'],
    ['light', 'zh', '控件'],
    ['dark', 'zh', '控件'],
  ])('gallery screenshot %s %s', async (theme, lang, heading) => {
    await k.open(`theme=${theme}&lang=${lang}`);
    const { page } = k;
    await page.getByRole('heading', { name: heading }).waitFor();
    // The order matters for the picture: the formulas are rendered first, then the fonts they ask
    // for are waited for. A screenshot taken earlier could catch pending formulas or fallback
    // fonts.
    await page.evaluate(() => (window as any).kitTest.loadKatex());
    await page.waitForFunction(() => !document.querySelector('.md-latex-pending'));
    await page.evaluate(() => document.fonts.ready);
    const bg = await page
      .locator('.gallery')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Takes the numbers out of a text such as "rgb(255, 255, 255)"; a fourth one, the alpha, would
    // be ignored.
    const [r, g, b] = bg.match(/\d+/g)!.map(Number);
    // A mean below 60 counts as dark: white gives 255 and black 0. Comparing with the theme checks
    // both cases in one line.
    expect((r! + g! + b!) / 3 < 60).toBe(theme === 'dark');
    await page.screenshot({ path: `${shots}/gallery-${theme}-${lang}.png`, fullPage: true });
    await page.getByRole('button', { name: 'dialog', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    // Only the viewport this time, where the dialog sits, while the gallery above is taken at full
    // length.
    await page.screenshot({ path: `${shots}/dialog-${theme}-${lang}.png` });
    await page.keyboard.press('Escape');
  });
});
