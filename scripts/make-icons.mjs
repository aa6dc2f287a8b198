// Draws the web app's icons from web/icon.svg with the Chromium on PATH: the plain icon at 192
// and 512 px, and a maskable one whose background fills the square and whose mark stays inside
// the middle 80 %, where every launcher's mask keeps it. Run it after changing the drawing; the
// PNGs are kept in web/icons.
import { readFileSync, mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromiumPath } from './find-chromium.mjs';

const svg = readFileSync('web/icon.svg', 'utf8');
const maskable = svg
  .replace(
    'x="4" y="4" width="184" height="184" rx="40"',
    'x="0" y="0" width="192" height="192" rx="0"',
  )
  .replace(
    '<g class="mark">',
    '<g class="mark" transform="translate(96 96) scale(0.78) translate(-96 -96)">',
  );

mkdirSync('web/icons', { recursive: true });
const browser = await chromium.launch({ executablePath: findChromiumPath(), headless: true });
const page = await browser.newPage();
for (const [name, source, size] of [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['icon-maskable-512.png', maskable, 512],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
  );
  await page.locator('svg').screenshot({ path: `web/icons/${name}`, omitBackground: true });
}
await browser.close();
console.log('icons written to web/icons');
