/*
 * Checks licence collection against a small package tree written to a temporary folder. The tree
 * is built while the module loads, so it exists before the first test runs, and it is deleted
 * after the last one. The tests then pass module ids pointing into that tree and compare the
 * packages found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectLicenses, packageDirOf } from './licenses-core.mjs';

const root = mkdtempSync(join(tmpdir(), 'licenses-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function pkg(dir: string, json: object, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

const nm = join(root, 'node_modules');
pkg(
  join(nm, 'alpha'),
  { name: 'alpha', version: '1.2.3', license: 'MIT' },
  { LICENSE: 'MIT text' },
);
// A sub folder with a package.json of its own (a module-type marker) still belongs to alpha.
pkg(join(nm, 'alpha', 'esm'), { type: 'module' });
pkg(
  join(nm, '@s', 'beta'),
  { name: '@s/beta', version: '2.0.0', license: { type: 'ISC' } },
  {
    'LICENSE.md': 'ISC text',
  },
);
// Without a licence file here, the text must fall back to the sentence that says so.
pkg(join(nm, 'gamma'), { name: 'gamma', version: '0.1.0', license: 'Apache-2.0' });
// No id below points here, so its absence shows that the list follows the ids and not the folder.
pkg(join(nm, 'unused'), { name: 'unused', version: '9.9.9', license: 'GPL-3.0' });
// A nested copy at another version is a library of its own.
pkg(
  join(nm, 'gamma', 'node_modules', 'alpha'),
  { name: 'alpha', version: '0.9.0', license: 'MIT' },
  {
    'license.txt': 'old MIT text',
  },
);

describe('collectLicenses', () => {
  it('lists exactly the packages of the bundled modules, with version, licence and text', () => {
    // The first id has no `node_modules` part and is dropped. Both alpha ids lead to one folder
    // once the query is cut off, and the NUL prefix is stripped before beta's path is read.
    const ids = [
      join(root, 'src', 'main.tsx'),
      `${join(nm, 'alpha', 'esm', 'index.js')}?commonjs-es-import`,
      join(nm, 'alpha', 'index.js'),
      `\0${join(nm, '@s', 'beta', 'lib', 'x.js')}`,
      join(nm, 'gamma', 'index.js'),
      join(nm, 'gamma', 'node_modules', 'alpha', 'index.js'),
    ];
    expect(collectLicenses(ids)).toEqual([
      { name: '@s/beta', version: '2.0.0', license: 'ISC', text: 'ISC text' },
      { name: 'alpha', version: '0.9.0', license: 'MIT', text: 'old MIT text' },
      { name: 'alpha', version: '1.2.3', license: 'MIT', text: 'MIT text' },
      {
        name: 'gamma',
        version: '0.1.0',
        license: 'Apache-2.0',
        text: 'gamma: the package ships no licence file.',
      },
    ]);
  });

  // A bare package folder gives undefined, because an id must name a file below it. For nested
  // packages the last `node_modules` counts.
  it.each([
    [join(root, 'src', 'a.ts'), undefined],
    [join(nm, 'alpha'), undefined],
    [join(nm, '@s', 'beta', 'x.js'), join(nm, '@s', 'beta')],
    [
      join(nm, 'gamma', 'node_modules', 'alpha', 'a.js'),
      join(nm, 'gamma', 'node_modules', 'alpha'),
    ],
  ])('packageDirOf(%s)', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});
