// Bundles the host and the command line into dist/host, so the npm package runs on plain Node
// without TypeScript tooling. Native and optional modules stay outside the bundle.
import { existsSync } from 'node:fs';
import { build } from 'rolldown';
import { externalPatterns, hostDevOnlyPackages, hostRuntimePackages } from './host-externals.mjs';

const input = { cli: 'src/host/cli.ts' };
// The box inspector ships beside the command line, which loads it by file name.
if (existsSync('src/data/box/dump.ts')) input.dump = 'src/data/box/dump.ts';

await build({
  input,
  platform: 'node',
  external: [/^node:/, ...externalPatterns([...hostRuntimePackages, ...hostDevOnlyPackages])],
  output: {
    dir: 'dist/host',
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
  },
  logLevel: 'warn',
});
console.log(`host bundled into dist/host (${Object.keys(input).join(', ')})`);
