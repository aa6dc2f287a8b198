/**
 * MCP servers for tests: the SDK's reference server ("everything", over stdio) run by this
 * Node, and commands that cannot serve.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { importSealKey } from '../src/platform/node/seal-key.ts';

/** The reference server's entry, run with this Node over stdio. */
export const everythingServer = {
  command: process.execPath,
  args: [
    join(process.cwd(), 'node_modules/@modelcontextprotocol/server-everything/dist/index.js'),
    'stdio',
  ],
};

/** A fresh seal key for a test's data folder. */
export function testSealKey(): Promise<CryptoKey> {
  return importSealKey(new Uint8Array(randomBytes(32)));
}
