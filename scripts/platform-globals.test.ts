/*
 * Runs findPlatformGlobals twice from the working directory: on the tree as it stands, then with
 * one line appended to nine core modules through its texts argument. Nothing is written to disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findPlatformGlobals } from './platform-globals.mjs';

/**
 * The file paths in the cases are relative to this directory as well, so the tests have to start
 * at the repository root.
 */
const root = process.cwd();
// Each case appends one line to its own core module, so one program checks them all.
const cases = [
  ['src/engine/report.ts', "export const r = () => fetch('https://example.com');", 'fetch'],
  ['src/engine/save-state.ts', 'export const w = () => window.innerWidth;', 'window'],
  ['src/core/text.ts', 'export type E = HTMLElement;', 'HTMLElement'],
  ['src/core/dates.ts', 'export const o = () => navigator.onLine;', 'navigator'],
  ['src/data/model/id.ts', "export const d = () => indexedDB.open('x');", 'indexedDB'],
  ['src/ai/body-excerpt.ts', 'export const e = () => process.env.HOME;', 'process'],
  ['src/app/sync/md5.ts', "export const b = () => Buffer.from('x');", 'Buffer'],
  ['src/worker/copies.ts', 'export const p = () => postMessage(1);', 'postMessage'],
] as const;
/**
 * Here window and fetch are parameters, so their symbols resolve to local declarations, while
 * TextEncoder and setTimeout are in allowedGlobals.
 */
const allowed = [
  'src/core/colors.ts',
  'export const f = (window: number, fetch: () => void) => { fetch(); return new TextEncoder().encode(String(window)); };\nexport const t = () => setTimeout(() => {}, 1);',
] as const;
/**
 * The real text stays in front of the added line, so modules importing from this file still find
 * its exports.
 */
const withLine = (file: string, line: string) => `${readFileSync(file, 'utf8')}\n${line}\n`;

// Building the type checker over the whole core takes seconds, more on a loaded machine.
describe('the platform-global check of the core layers', { timeout: 120_000 }, () => {
  it('finds nothing in the tree as it is', () => {
    expect(findPlatformGlobals(root)).toEqual([]);
  });

  it('reports each DOM, worker and Node global by its module, and lets locals and web-standard globals pass', () => {
    const texts = Object.fromEntries(
      [...cases, allowed].map(([file, line]) => [file, withLine(file, line)]),
    );
    const problems = findPlatformGlobals(root, texts);
    // One finding per module: in window.innerWidth the member name is skipped and just window
    // counts.
    for (const [file, , name] of cases) {
      expect(problems.filter((p) => p.startsWith(`${file}:`))).toEqual([
        expect.stringMatching(
          new RegExp(`^${file}:\\d+: '${name}' belongs behind the Platform port$`),
        ),
      ]);
    }
    expect(problems.filter((p) => p.startsWith(`${allowed[0]}:`))).toEqual([]);
    // The total also catches a finding in a module outside the cases.
    expect(problems).toHaveLength(cases.length);
  });
});
