import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hostDevOnlyPackages, hostRuntimePackages } from './host-externals.mjs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

describe('the npm package', () => {
  it('installs only what the bundled host loads at run time', () => {
    // Everything the page uses is bundled into dist/ by the build, so it is a build tool here.
    expect(Object.keys(pkg.dependencies ?? {}).sort()).toEqual([...hostRuntimePackages].sort());
    for (const name of hostDevOnlyPackages) expect(pkg.devDependencies).toHaveProperty(name);
  });

  it('pins nothing under another package with overrides', () => {
    // An override only applies to the checkout; an installed tree reports it as invalid.
    expect(pkg.overrides).toBeUndefined();
  });
});
