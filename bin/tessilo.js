#!/usr/bin/env node
// The tessilo command: the bundled host from the package build, or the TypeScript sources
// through tsx in a checkout that has not been built.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const bundled = new URL('../dist/host/cli.js', import.meta.url);
let cli;
if (existsSync(fileURLToPath(bundled))) {
  cli = await import(bundled.href);
} else {
  const { tsImport } = await import('tsx/esm/api');
  cli = await tsImport('../src/host/cli.ts', import.meta.url);
}
const code = await cli.runCli(process.argv.slice(2));
process.exit(code);
