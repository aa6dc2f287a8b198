/**
 * The WebDAV sync as the desktop page runs it: stores and transfers through the host, every
 * WebDAV request through the host's relay (the server sends no CORS headers at all).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type HostSession, startHostSession } from '../../../test/host-session.ts';
import { startWebdav, type WebdavTestServer } from '../../../test/webdav-server.ts';
import { Runtime } from '../../core/runtime.ts';
import { LAST_MODIFIED_KEY } from '../../data/store/last-modified.ts';
import { closeStores, loadStores, Stores } from '../../data/store/stores.ts';
import { initDb } from '../../data/store/storage-engine.ts';
import { createHostPlatform } from '../../platform/host-client/index.ts';
import type { SyncDocuments } from './documents.ts';
import { Webdav } from './webdav.ts';

let session: HostSession;
let server: WebdavTestServer;
const merged: unknown[] = [];
const docs: SyncDocuments = {
  make: async () => JSON.stringify({ lastModTime: Stores.lastModTime }),
  mergeDownloaded: async (text) => {
    merged.push(JSON.parse(text));
    return 'merged';
  },
};
const remoteFile = () => join(server.root, 'tessilo', 'tessilo_bak_v2.json');

// The server, host session and stores are set up once and shared, so the second test runs against
// what the first left behind.
beforeAll(async () => {
  server = await startWebdav({ auth: 'digest-sha256', user: 'ann', pwd: 'pw' });
  session = await startHostSession();
  const platform = await createHostPlatform({ base: session.base, fetch: session.fetch });
  Runtime.setPlatform(platform);
  initDb(platform);
  await loadStores();
  // Written straight into the box under the key that `Stores.lastModTime` reads, which fixes the
  // uploaded document at `{ lastModTime: 42 }`.
  await Stores.history.box.put(LAST_MODIFIED_KEY, 42);
  Webdav.setDocuments(docs);
});

// The stores close while the host session is still up, since they work through it.
afterAll(async () => {
  Webdav.setDocuments(undefined);
  await closeStores();
  await session.close();
  await server.close();
});

it('uploads, downloads and merges through the relay with Digest SHA-256', async () => {
  await Webdav.changeClient(server.url, 'ann', 'pw');
  // Nothing is on the server yet, so this sync merges nothing and only uploads.
  await Webdav.sync();
  expect(JSON.parse(readFileSync(remoteFile(), 'utf8'))).toEqual({ lastModTime: 42 });
  mkdirSync(join(server.root, 'tessilo'), { recursive: true });
  // Placed on disk behind the server's back, so the next download has something different from the
  // 42 just uploaded. `docs` merges without comparing times, so 99 arrives in `merged` once.
  writeFileSync(remoteFile(), JSON.stringify({ lastModTime: 99 }));
  await Webdav.sync();
  expect(merged).toEqual([{ lastModTime: 99 }]);
  // Each upload went to a temporary name that servers accept and was moved over the document.
  const move = expect.stringMatching(/^MOVE \/tessilo\/tessilo_bak_v2\.upload-[0-9a-f]{12}\.json$/);
  // One MOVE per sync: the second sync uploads again after its merge.
  expect(server.requests.filter((r) => r.startsWith('MOVE '))).toEqual([move, move]);
});

it('the settings test through the relay says why it failed', async () => {
  // `Webdav.test` resolves to undefined on success and to the reason as text on failure; it does
  // not throw for a refused password.
  expect(await Webdav.test(server.url, 'ann', 'pw')).toBeUndefined();
  expect(await Webdav.test(server.url, 'ann', 'bad')).toBe(
    'OPTIONS /: status 401, the user name or password was refused',
  );
});
