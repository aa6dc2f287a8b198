import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findPlatformGlobals } from './platform-globals.mjs';

const root = process.cwd();
const report = 'src/engine/report.ts';
const original = readFileSync(report, 'utf8');

describe('the platform-global check of the core layers', () => {
  it('finds nothing in the tree as it is', () => {
    expect(findPlatformGlobals(root)).toEqual([]);
  });

  it.each([
    ['a bare fetch', "export const r = () => fetch('https://example.com');", 'fetch'],
    ['the window', 'export const w = () => window.innerWidth;', 'window'],
    ['a DOM type', 'export type E = HTMLElement;', 'HTMLElement'],
    ['the navigator', 'export const o = () => navigator.onLine;', 'navigator'],
    ['IndexedDB', "export const d = () => indexedDB.open('x');", 'indexedDB'],
    ['Node process', 'export const e = () => process.env.HOME;', 'process'],
    ['Node Buffer', "export const b = () => Buffer.from('x');", 'Buffer'],
    ['the worker scope', 'export const p = () => postMessage(1);', 'postMessage'],
  ])('reports %s added to a core module', (_what, line, name) => {
    const problems = findPlatformGlobals(root, { [report]: `${original}\n${line}\n` });
    expect(problems).toEqual([expect.stringMatching(new RegExp(`^${report}:\\d+: '${name}'`))]);
  });

  it('lets a local of the same name and the allowed web-standard globals pass', () => {
    const line =
      'export const f = (window: number, fetch: () => void) => { fetch(); return new TextEncoder().encode(String(window)); };\nexport const t = () => setTimeout(() => {}, 1);';
    expect(findPlatformGlobals(root, { [report]: `${original}\n${line}\n` })).toEqual([]);
  });
});
