// The web build on a phone: touch and no mouse, at two common phone sizes. Every story taps,
// long-presses and types as a thumb would, and keeps a screenshot of what it saw.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { linkProfile, webAppPerFile } from '../test/web-harness.ts';

const shots = 'test-results/web-phone';

const app = webAppPerFile(shots);

const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
const rows = (p: Page) => p.getByTestId('chat-list').getByTestId('chat-row');

/** A phone on the app with a profile on the fake server and two conversations. */
async function openPhone(width: number, height: number, keyboard = false): Promise<Page> {
  const b = await app.openBrowser({ width, height, phone: true });
  if (keyboard) await b.context.addInitScript(fakeKeyboard);
  const page = await b.context.newPage();
  await page.goto(app.web.url);
  await page.getByText('Help').first().waitFor();
  await linkProfile(page, app.web.url, app.ai.url, 'sk-phone', 'tap');
  for (const q of ['First question', 'Second question']) {
    await page.goto(`${app.web.url}#/new?msg=${encodeURIComponent(q)}&send=true`);
    await page.reload();
    await page
      .getByText(`You asked: "${q}"`)
      .first()
      .waitFor()
      .catch(async (e) => {
        await page.screenshot({ path: `${shots}/setup-failed-${width}.png` });
        throw e;
      });
  }
  return page;
}

/**
 * Stands in for the on-screen keyboard, which a headless browser does not draw: while
 * `window.__keyboard(true)` holds, the visual viewport is the upper half of the window, as on a
 * phone whose keyboard covers the lower half.
 */
function fakeKeyboard(): void {
  const real = window.visualViewport!;
  const events = new EventTarget();
  let up = false;
  const view = {
    get width() {
      return real.width;
    },
    get height() {
      return up ? Math.round(window.innerHeight / 2) : real.height;
    },
    get offsetTop() {
      return 0;
    },
    get offsetLeft() {
      return 0;
    },
    get pageTop() {
      return real.pageTop;
    },
    get pageLeft() {
      return real.pageLeft;
    },
    get scale() {
      return real.scale;
    },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  };
  Object.defineProperty(window, 'visualViewport', { get: () => view });
  (window as unknown as { __keyboard(on: boolean): void }).__keyboard = (on) => {
    up = on;
    events.dispatchEvent(new Event('resize'));
  };
}

/** Holds a finger on `x`, `y` until `shown` holds, then lifts it. */
async function longPress(cdp: CDPSession, x: number, y: number, shown: () => Promise<void>) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  try {
    await shown();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** What scrolls sideways on the page now: the document and every scrolling element in it. */
function sidewaysScrollers(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const doc = document.scrollingElement!;
    if (doc.scrollWidth > doc.clientWidth + 1) out.push(`document ${doc.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const s = getComputedStyle(el);
      if (!/(auto|scroll)/.test(s.overflowX) || el.clientWidth === 0) continue;
      // A code block or a table may scroll inside itself; the page around it may not.
      if (el.closest('pre, table, .md-table-wrap')) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        out.push(`${el.tagName}.${el.className} ${el.scrollWidth}>${el.clientWidth}`);
    }
    return out;
  });
}

/** Visible controls a finger taps that are smaller than 44 × 44 px (inline text links aside). */
function smallTargets(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const sel =
      'button, [role="button"], [role="switch"], [role="menuitem"], a[href], input, select';
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.matches('a') && el.closest('p, li, td')) continue;
      if (el.matches('input[type="file"]')) continue;
      if (r.width < 44 || r.height < 44) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
        out.push(`${name.slice(0, 30)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

describe.each([
  [390, 844],
  [360, 780],
])('a phone of %i × %i', (width, height) => {
  it('opens the drawer, switches conversations and long-presses a message for its actions', async () => {
    const page = await openPhone(width, height);
    await page.getByRole('button', { name: 'Open menu' }).tap();
    const drawer = page.getByTestId('drawer');
    await drawer.getByRole('button', { name: 'Settings' }).waitFor();
    await page.screenshot({ path: `${shots}/drawer-${width}.png` });
    // A tap beside the drawer closes it.
    await page.touchscreen.tap(width - 10, height / 2);
    await expect.poll(() => drawer.count()).toBe(0);

    await page.getByRole('button', { name: 'Conversations' }).tap();
    const first = page.getByText('You asked: First question').first();
    await first.waitFor();
    await page.screenshot({ path: `${shots}/history-${width}.png` });
    await first.tap();
    await rows(page).filter({ hasText: 'First question' }).first().waitFor();
    expect(await rows(page).filter({ hasText: 'Second question' }).count()).toBe(0);

    const row = rows(page).filter({ hasText: 'First question' }).first();
    // The chat slides in over the list: the press waits until the message is all in view.
    await expect
      .poll(async () => {
        const r = await row.boundingBox();
        return r !== null && r.x >= 0 && r.x + r.width <= width;
      })
      .toBe(true);
    const box = (await row.boundingBox())!;
    const cdp = await app.browser.context.newCDPSession(page);
    const actions = page.getByRole('toolbar');
    await longPress(cdp, box.x + box.width / 2, box.y + Math.min(box.height / 2, 30), () =>
      actions.getByRole('button').filter({ hasText: 'Free copy' }).waitFor(),
    );
    // Still open once the finger is lifted: the lift is not a tap that closes it.
    await page.locator('.fx-blur-layer[data-phase="shown"]').waitFor();
    await page.screenshot({ path: `${shots}/long-press-${width}.png` });
    for (const r of await actions.getByRole('button').all()) {
      const box = (await r.boundingBox())!;
      expect(Math.min(box.width, box.height), await r.innerText()).toBeGreaterThanOrEqual(44);
    }
  });

  it('keeps the text field above the keyboard, and types and sends with it up', async () => {
    const page = await openPhone(width, height, true);
    await page.getByRole('button', { name: 'New chat' }).tap();
    await field(page).tap();
    await page.evaluate(() =>
      (window as unknown as { __keyboard(on: boolean): void }).__keyboard(true),
    );
    const visible = Math.round(height / 2);
    await expect
      .poll(async () => {
        const r = (await page.getByTestId('input-bar').boundingBox())!;
        return r.y + r.height <= visible + 1 && r.y >= 0;
      })
      .toBe(true);
    await page.screenshot({ path: `${shots}/keyboard-${width}.png` });
    await page.keyboard.type('Typed on a phone');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText('You asked: "Typed on a phone"').first().waitFor();
    await page.evaluate(() =>
      (window as unknown as { __keyboard(on: boolean): void }).__keyboard(false),
    );
    await expect
      .poll(async () => {
        const r = (await page.getByTestId('input-bar').boundingBox())!;
        return Math.round(r.y + r.height);
      })
      .toBeGreaterThan(visible + 44);
  });

  it('scrolls nothing sideways and has tap targets of 44 px on its screens', async () => {
    const page = await openPhone(width, height);
    const screens: [string, () => Promise<void>][] = [
      ['home', async () => {}],
      [
        'history',
        async () => {
          await page.getByRole('button', { name: 'Conversations' }).tap();
          await page.getByText('You asked: First question').first().waitFor();
        },
      ],
      [
        'settings',
        async () => {
          await page.goto(`${app.web.url}#/go?page=setting`);
          await page.reload();
          await page.locator('[data-route="/setting"]').waitFor();
          // The web build offers no update check.
          expect(await page.getByText('Auto check for updates').count()).toBe(0);
        },
      ],
      [
        'backup',
        async () => {
          await page.goto(`${app.web.url}#/go?page=backup`);
          await page.reload();
          await page.locator('[data-route="/backup"]').waitFor();
          expect(await page.getByText('WebDAV').count()).toBe(0);
        },
      ],
    ];
    for (const [name, show] of screens) {
      await show();
      // Pages slide and fade in; what is measured and kept is the page at rest.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      await page.screenshot({ path: `${shots}/${name}-${width}.png` });
      expect(await sidewaysScrollers(page), name).toEqual([]);
      expect(await smallTargets(page), name).toEqual([]);
    }
  });
});
