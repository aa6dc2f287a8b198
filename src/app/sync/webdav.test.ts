/**
 * The WebDAV sync against a real server on 127.0.0.1, with Basic, Digest (MD5, checked by the
 * server package) and Digest with SHA-256 (checked by the test front), on real stores. The
 * backup code is stood in for by a small fake of its exports that records what it was asked.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type WebdavAuth,
  type WebdavTestServer,
  startWebdav,
} from '../../../test/webdav-server.ts';
import { language, setLanguage } from '../../core/l10n/language.ts';
import { type LogRecord, RootLogger } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { LAST_MODIFIED_KEY } from '../../data/store/last-modified.ts';
import { closeStores, loadStores, Stores } from '../../data/store/stores.ts';
import { initDb } from '../../data/store/storage-engine.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { type BackupApi, documentsFrom } from './documents.ts';
import { downloadLimit, Webdav } from './webdav.ts';
import { WebdavClient } from './webdav-client.ts';
import type { Disposable } from '../../core/event.ts';

interface FakeDoc {
  version: number;
  chats: string[];
  lastModTime: number;
}

/**
 * The backup code's exports, over the real stores: documents list the conversation ids. Its
 * merge keeps the real one's contract: skipped unless newer, a snapshot first when local data
 * would be replaced, a failure when that snapshot cannot be written.
 */
function fakeBackup() {
  // What the merge did, in order: "skip" alone, or "snapshot" and then "merge". A failing snapshot
  // leaves "snapshot" as the last entry.
  const events: string[] = [];
  const merged: FakeDoc[] = [];
  // An object rather than a plain boolean, so a test can switch the failure on after `setUp` has
  // already handed the API over.
  const snapshot = { fails: false };
  // The time of the last change lives in the same box as the conversations, so its key must be
  // left out or it would count as a chat.
  const localChats = () => Stores.history.box.keys.filter((k) => k !== LAST_MODIFIED_KEY);
  const api: BackupApi<FakeDoc> = {
    backup: async () =>
      JSON.stringify({ version: 2, chats: localChats(), lastModTime: Stores.lastModTime }),
    // Null means "not a backup": text that does not parse, or parses without a `chats` array. The
    // merge is then not reached, so `events` stays empty.
    fromJsonString: async (text) => {
      try {
        const v = JSON.parse(text);
        return Array.isArray(v.chats) ? (v as FakeDoc) : null;
      } catch {
        return null;
      }
    },
    merge: async (doc, { force }) => {
      // Equal times are skipped as well: a remote document at LOCAL_TIME is not merged, one at
      // LOCAL_TIME + 1 is.
      if (!force && Stores.lastModTime >= doc.lastModTime) {
        events.push('skip');
        return;
      }
      if (localChats().length) {
        events.push('snapshot');
        if (snapshot.fails) throw new Error('disk full');
      }
      events.push('merge');
      // The stores are left untouched, so the upload after a merge still lists the local chats.
      merged.push(doc);
    },
  };
  return { api, events, merged, snapshot };
}

/** The requests of one upload. */
const upload = ['OPTIONS', 'MKCOL', 'PUT', 'MOVE', 'PROPFIND'];
const USER = 'ann';
/**
 * A non-ASCII letter and a space, so that the encoding of the credentials is exercised in each
 * scheme.
 */
const PWD = 'pä55 word';
/**
 * The fixed point of the comparisons: remote documents are dated a few milliseconds before it,
 * exactly on it, or just after it.
 */
const LOCAL_TIME = 1_700_000_000_000;

let dir: string;
let server: WebdavTestServer;
let backup: ReturnType<typeof fakeBackup>;
let warnings: string[];
let infos: string[];
let stopLog: Disposable;

const remoteFile = () => join(server.root, 'tessilo', 'tessilo_bak_v2.json');
const remoteDoc = (): FakeDoc => JSON.parse(readFileSync(remoteFile(), 'utf8'));
/**
 * Writes the file directly, so it leaves no trace in `server.requests`. It makes the folder itself
 * because no sync may have created it yet.
 */
function putRemote(doc: FakeDoc): void {
  mkdirSync(join(server.root, 'tessilo'), { recursive: true });
  writeFileSync(remoteFile(), JSON.stringify(doc));
}

/**
 * `pwd` is only what the client side stores; the server always expects PWD. Passing another value
 * therefore gives a client with a wrong password.
 */
async function setUp(auth: WebdavAuth, pwd = PWD): Promise<void> {
  server = await startWebdav({ auth, user: USER, pwd: PWD });
  const platform = createNodePlatform({ dataDir: dir });
  Runtime.setPlatform(platform);
  initDb(platform);
  await loadStores();
  // A local conversation and the time of the last local change, written without stamping.
  await Stores.history.box.put('local-chat', 'kept as it is');
  await Stores.history.box.put(LAST_MODIFIED_KEY, LOCAL_TIME);
  // The extra "/" is deliberate: the client strips it, so the addresses must come out the same as
  // without it.
  await Stores.setting.webdavUrl.put(`${server.url}/`);
  await Stores.setting.webdavUser.put(USER);
  await Stores.setting.webdavPwd.put(pwd);
  Webdav.resetClient();
  backup = fakeBackup();
  Webdav.setDocuments(documentsFrom(backup.api));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessilo-webdav-'));
  warnings = [];
  infos = [];
  // Attached before `setUp`, so records from the whole test are caught. Entries take the form
  // "logger: message", which is what the expectations compare.
  stopLog = RootLogger.onRecord((r: LogRecord) => {
    if (r.level.name === 'WARNING') warnings.push(`${r.loggerName}: ${r.message}`);
    if (r.level.name === 'INFO') infos.push(`${r.loggerName}: ${r.message}`);
  });
});

afterEach(async () => {
  stopLog.dispose();
  Webdav.setDocuments(undefined);
  await closeStores();
  // Optional because a test can fail before the first server was ever started.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

// The tests in this block run once for each scheme, since the exchange must not depend on how the
// credentials are sent.
describe.each<WebdavAuth>(['basic', 'digest', 'digest-sha256'])('sync with %s', (auth) => {
  it('a first sync creates tessilo/ and uploads the local document', async () => {
    await setUp(auth);
    await Webdav.sync();
    expect(remoteDoc()).toEqual({ version: 2, chats: ['local-chat'], lastModTime: LOCAL_TIME });
    // With no remote document there is nothing to compare, so the merge is not even asked and no
    // "skip" appears.
    expect(backup.events).toEqual([]);
    const methods = server.requests.map((r) => r.split(' ')[0]);
    expect(methods).toContain('MKCOL');
    expect(server.requests).toContain('MKCOL /tessilo/');
    // Only the first request goes out without credentials; the challenge serves the rest.
    expect(server.schemes.filter((s) => s === '-')).toEqual(['-']);
    expect(new Set(server.schemes.slice(1))).toEqual(
      new Set([auth === 'basic' ? 'Basic' : 'Digest']),
    );
    // No temporary copy is left beside the document.
    expect(readdirSync(join(server.root, 'tessilo'))).toEqual(['tessilo_bak_v2.json']);
  });

  it('a newer remote document is merged after a snapshot, then the local state goes up', async () => {
    await setUp(auth);
    putRemote({ version: 2, chats: ['remote-chat'], lastModTime: LOCAL_TIME + 1 });
    await Webdav.sync();
    // The snapshot is taken because a local conversation exists, and it must come before the merge
    // that would replace it.
    expect(backup.events).toEqual(['snapshot', 'merge']);
    expect(backup.merged).toEqual([
      { version: 2, chats: ['remote-chat'], lastModTime: LOCAL_TIME + 1 },
    ]);
    // The fake merge changes nothing, so what goes back up is the local state.
    expect(remoteDoc().chats).toEqual(['local-chat']);
  });

  it('an older or equally old remote document is not merged and is uploaded over', async () => {
    await setUp(auth);
    // One millisecond older and exactly equal both take the skip branch. The remote file is
    // rewritten on each round, because the upload of the round before has already replaced it.
    for (const time of [LOCAL_TIME - 1, LOCAL_TIME]) {
      putRemote({ version: 2, chats: ['remote-chat'], lastModTime: time });
      await Webdav.sync();
      expect(remoteDoc()).toEqual({ version: 2, chats: ['local-chat'], lastModTime: LOCAL_TIME });
    }
    expect(backup.events).toEqual(['skip', 'skip']);
  });

  it('a wrong password stores nothing and says why', async () => {
    await setUp(auth, 'wrong');
    await Webdav.sync();
    expect(existsSync(join(server.root, 'tessilo'))).toBe(false);
    expect(backup.events).toEqual([]);
    expect(Stores.history.box.get('local-chat')).toBe('kept as it is');
    // The failed download does not stop the exchange: the upload is still tried and fails by
    // itself at its opening OPTIONS, before any folder is made. Hence two warnings and no tessilo/
    // folder.
    expect(warnings).toContain('Webdav: Download tessilo_bak_v2.json failed');
    expect(warnings).toContain(
      'Webdav: Upload failed: WebdavErr<WebdavErrType.generic>: ' +
        'OPTIONS /tessilo/tessilo_bak_v2.json: status 401, the user name or password was refused',
    );
  });
});

describe('sync', () => {
  it('a connection dropped in the middle of the upload leaves the remote document as it was', async () => {
    await setUp('digest');
    const before: FakeDoc = { version: 2, chats: ['remote-chat'], lastModTime: LOCAL_TIME - 5 };
    putRemote(before);
    // The connection is cut after 10 bytes of the next PUT. That PUT goes to the temporary name,
    // so the document itself is not touched, and the partial copy has to be gone afterwards. Later
    // PUTs go through, which the second sync relies on.
    server.dropNextPut(10);
    await Webdav.sync();
    expect(remoteDoc()).toEqual(before);
    expect(warnings.some((w) => w.startsWith('Webdav: Upload failed: WebdavErr'))).toBe(true);
    expect(readdirSync(join(server.root, 'tessilo'))).toEqual(['tessilo_bak_v2.json']);
    // The next sync goes through.
    await Webdav.sync();
    expect(remoteDoc().chats).toEqual(['local-chat']);
  });

  it('a merge that fails (here its snapshot) uploads nothing, so the remote document stays', async () => {
    await setUp('basic');
    const remote: FakeDoc = { version: 2, chats: ['remote-chat'], lastModTime: LOCAL_TIME + 1 };
    putRemote(remote);
    // The remote document is newer, so the merge gets as far as its snapshot and throws there.
    // Uploading after that would overwrite remote chats that were never taken in.
    backup.snapshot.fails = true;
    await Webdav.sync();
    expect(backup.events).toEqual(['snapshot']);
    expect(remoteDoc()).toEqual(remote);
    expect(warnings).toContain('Backup: Merge failed: Error: disk full');
  });

  it('a remote document that does not read is not merged and is uploaded over', async () => {
    await setUp('basic');
    mkdirSync(join(server.root, 'tessilo'), { recursive: true });
    // The closing brace is missing, so the text does not parse. Unlike a merge that failed, an
    // unreadable document does not hold back the upload.
    writeFileSync(remoteFile(), '{"not":"a backup"');
    await Webdav.sync();
    expect(backup.events).toEqual([]);
    expect(remoteDoc().chats).toEqual(['local-chat']);
  });

  it('a folder whose parent is missing is made level by level from the top', async () => {
    await setUp('basic');
    // A new client knows no challenge yet, which accounts for the doubled first MKCOL. After the
    // 409, "/a/b/" splits into "a" and "b", giving "/a/" and then "/a/b/".
    const client = new WebdavClient(Runtime.platform.http, server.url, USER, PWD);
    await client.ensureFolder('/a/b/');
    // The folder now exists, so the server's 405 counts as success and one request is enough.
    await client.ensureFolder('/a/b/');
    // The first try meets the challenge, the second the 409; the next call finds it there.
    expect(server.requests.filter((r) => r.startsWith('MKCOL '))).toEqual([
      ...['MKCOL /a/b/', 'MKCOL /a/b/', 'MKCOL /a/', 'MKCOL /a/b/'],
      'MKCOL /a/b/',
    ]);
    expect(existsSync(join(server.root, 'a', 'b'))).toBe(true);
  });

  it('a server without MOVE gets the document written in place', async () => {
    await setUp('basic');
    server.refuseMove();
    await Webdav.sync();
    expect(remoteDoc().chats).toEqual(['local-chat']);
    expect(readdirSync(join(server.root, 'tessilo'))).toEqual(['tessilo_bak_v2.json']);
    // The fallback ends with a PUT onto the document's own name, and the PROPFIND afterwards
    // checks the size the server kept.
    expect(server.requests.slice(-2)).toEqual([
      'PUT /tessilo/tessilo_bak_v2.json',
      'PROPFIND /tessilo/tessilo_bak_v2.json',
    ]);
  });

  it('the test front really cuts a plain upload short', async () => {
    // Without the temporary name, a cut PUT damages the file: what the sync is built to avoid.
    await setUp('basic');
    putRemote({ version: 2, chats: ['remote-chat'], lastModTime: 1 });
    const before = readFileSync(remoteFile(), 'utf8');
    server.dropNextPut(10);
    const client = new WebdavClient(Runtime.platform.http, server.url, USER, PWD);
    // Settles the authentication first, so the PUT that gets cut is one already carrying
    // credentials and not a first try that would only meet the 401.
    await client.options('/');
    await expect(
      client.put('/tessilo/tessilo_bak_v2.json', new Uint8Array(4000).fill(65)),
    ).rejects.toThrow();
    expect(before).not.toBe('A'.repeat(10));
    // 4000 bytes of 65 ("A") were sent and 10 arrived, so the old document is lost. This shows
    // that `dropNextPut` does real damage, without which the dropped-connection test above would
    // prove nothing.
    expect(readFileSync(remoteFile(), 'utf8')).toBe('A'.repeat(10));
  });

  it('a request that gets no answer fails after the time limit instead of holding the sync', async () => {
    await setUp('basic');
    // The limit is 500 ms here; the message rounds up to whole seconds, so it says 1 s.
    const client = new WebdavClient(Runtime.platform.http, server.url, USER, PWD, 500);
    server.hangNext();
    await expect(client.options('/')).rejects.toThrow('OPTIONS /: no answer within 1 s');
    // The same client still works: each request has its own timer and abort signal, so one timeout
    // does not spoil the next request.
    await client.options('/');
  });

  it('a sync asked for while one runs waits for it to end', async () => {
    await setUp('basic');
    // Neither call is awaited before the other is made, so the second has to queue behind the
    // first.
    const first = Webdav.sync();
    const second = Webdav.sync();
    await Promise.all([first, second]);
    // Two whole exchanges, one after the other; the first request alone meets the challenge.
    expect(server.requests.map((r) => r.split(' ')[0])).toEqual([
      ...['OPTIONS', 'OPTIONS', 'GET', ...upload],
      ...['OPTIONS', 'GET', ...upload],
    ]);
    // The second found the first one's upload, as new as the local data.
    expect(backup.events).toEqual(['skip']);
  });

  it('a manual backup asked for during a sync waits for the sync to end', async () => {
    // They share the local file: the backup must not write it while the sync reads it.
    await setUp('basic');
    putRemote({ version: 2, chats: ['remote-chat'], lastModTime: LOCAL_TIME + 1 });
    const calls: string[] = [];
    let entered!: () => void;
    let release!: () => void;
    // `inMerge` resolves once the merge has begun, and `gate` keeps it from ending. Together they
    // hold the sync at a known point while the backup is asked for. Promise executors run at once,
    // so both functions are assigned before use.
    const inMerge = new Promise<void>((r) => (entered = r));
    const gate = new Promise<void>((r) => (release = r));
    Webdav.setDocuments({
      make: async () => {
        calls.push('make');
        return '{}';
      },
      mergeDownloaded: async () => {
        calls.push('merge');
        entered();
        await gate;
        calls.push('merge end');
        return 'merged';
      },
    });
    const sync = Webdav.sync();
    await inMerge;
    const manual = Webdav.backup();
    calls.push('backup asked');
    release();
    await Promise.all([sync, manual]);
    // The first "make" is the sync's own upload, the second the manual backup. A "make" ahead of
    // "merge end" would mean that the backup had cut in.
    expect(calls).toEqual(['merge', 'backup asked', 'merge end', 'make', 'make']);
  });

  it.each(['', '/', '//'])(
    'the base URL with the ending %j addresses the same file',
    async (end) => {
      await setUp('basic');
      await Webdav.changeClient(server.url + end, USER, PWD);
      await Webdav.sync();
      expect(remoteDoc().chats).toEqual(['local-chat']);
      // Requests are recorded as method and path, so a "//" could only come from a badly joined
      // address.
      expect(server.requests.every((r) => !r.includes('//'))).toBe(true);
    },
  );

  it('the test of the settings needs 200 to OPTIONS on "/" and leaves the client alone', async () => {
    await setUp('digest-sha256');
    expect(await Webdav.test(server.url, USER, PWD)).toBeUndefined();
    expect(await Webdav.test(server.url, USER, 'nope')).toBe(
      'OPTIONS /: status 401, the user name or password was refused',
    );
    expect(warnings).toEqual(['Webdav: Test failed']);
    // A client that starts without a challenge sends OPTIONS bare and then again with credentials,
    // so two tests of the settings make more than two requests.
    expect(server.requests.filter((r) => r === 'OPTIONS /').length).toBeGreaterThanOrEqual(3);
    // The stored client still works.
    await Webdav.sync();
    expect(remoteDoc().chats).toEqual(['local-chat']);
  });

  it('says why in Chinese when the language is Chinese', async () => {
    await setUp('basic');
    const before = language();
    setLanguage('zh');
    try {
      expect(await Webdav.test(server.url, USER, 'nope')).toBe(
        'OPTIONS /: 状态 401，用户名或密码被拒绝',
      );
    } finally {
      // The language is shared by the whole module, so it is put back even when the expectation
      // fails.
      setLanguage(before);
    }
  });

  it('a client answers a fresh challenge when its nonce has grown stale', async () => {
    await setUp('digest-sha256');
    await Webdav.sync();
    // The client still holds its Digest challenge, but the server no longer accepts the nonce. The
    // next request is refused with 401 and repeated on the new one.
    server.expireNonces();
    const before = server.requests.length;
    await Webdav.sync();
    // Only the first request of the second sync is refused; the rest go on the new nonce.
    expect(server.requests.slice(before).map((r) => r.split(' ')[0])).toEqual([
      ...['OPTIONS', 'OPTIONS', 'GET', ...upload],
    ]);
    expect(server.schemes.slice(before).every((s) => s === 'Digest')).toBe(true);
    // This one warning belongs to the first sync, which found no document to download. The refused
    // nonce of the second sync is answered inside the client and is not logged as a failure.
    expect(warnings).toEqual(['Webdav: Download tessilo_bak_v2.json failed']);
  });

  it('changeClient stores the three values, the password sealed in the box file', async () => {
    await setUp('basic');
    await Webdav.changeClient('http://127.0.0.1:1/dav', 'bob', 'secret-pass');
    const s = Stores.setting;
    expect([s.webdavUrl.fetch(), s.webdavUser.fetch(), s.webdavPwd.fetch()]).toEqual([
      'http://127.0.0.1:1/dav',
      'bob',
      'secret-pass',
    ]);
    await closeStores();
    // Read as latin1, each byte becomes one character, so the password would show up anywhere in
    // the file if it had been stored as plain text.
    expect(readFileSync(join(dir, 'setting.box'), 'latin1')).not.toContain('secret-pass');
    // Loaded again because `afterEach` closes the stores once more.
    await loadStores();
  });
});

describe('uploads that real servers accept', () => {
  // Each row gives the server's refusal and the road the upload must then take, as the log words
  // it. Refusing the temporary PUT or the MOVE leads to a plain PUT; refusing just the .part
  // endings does not, because the temporary names end in .json.
  it.each<[string, (s: WebdavTestServer) => void, string]>([
    [
      'refuses names ending in .part or .filepart (Nextcloud, ownCloud)',
      (s) => {
        s.refusePut(/\.(file)?part$/, 400);
      },
      'a temporary copy moved over the document',
    ],
    [
      'refuses every temporary name (an Apache deny rule)',
      (s) => s.refusePut(/^\/tessilo\/(?!tessilo_bak_v2\.json$)/, 403),
      'a plain PUT of the document',
    ],
    ['refuses MOVE with 403', (s) => s.refuseMove(403), 'a plain PUT of the document'],
    ['offers no MOVE', (s) => s.refuseMove(501), 'a plain PUT of the document'],
  ])('a server that %s gets the document', async (_, refuse, road) => {
    await setUp('basic');
    refuse(server);
    const report = await Webdav.sync();
    expect(report.upload).toBeUndefined();
    expect(remoteDoc().chats).toEqual(['local-chat']);
    expect(readdirSync(join(server.root, 'tessilo'))).toEqual(['tessilo_bak_v2.json']);
    // Exactly one success line is expected, so a road that was tried and refused must not be
    // logged as an upload.
    expect(infos.filter((l) => l.startsWith('Webdav: Uploaded'))).toEqual([
      expect.stringContaining(`through ${road}`),
    ]);
    // No temporary name ends the way those servers refuse.
    expect(server.requests.filter((r) => /\.(file)?part$/.test(r))).toEqual([]);
  });

  it('a temporary upload refused as unauthorised is not written in place', async () => {
    await setUp('basic');
    // The pattern matches the temporary names alone. A 403 there leads to writing in place, but a
    // 401 is about the credentials and not the name, so the upload must stop instead of trying the
    // document itself.
    server.refusePut(/upload-/, 401);
    const report = await Webdav.sync();
    expect(String(report.upload)).toContain('status 401');
    expect(server.requests.filter((r) => r === 'PUT /tessilo/tessilo_bak_v2.json')).toEqual([]);
  });

  it('a server that answers 201 and keeps nothing fails the upload', async () => {
    await setUp('basic');
    // The status codes all look like success here; the failure is found by asking for the stored
    // size after the upload.
    server.storeNothing();
    const report = await Webdav.sync();
    expect(String(report.upload)).toMatch(/the server kept 0 bytes of the \d+ sent/);
    expect(existsSync(remoteFile())).toBe(false);
  });

  it('a server that keeps a shorter document than sent fails the upload', async () => {
    await setUp('basic');
    putRemote({ version: 2, chats: ['remote-chat'], lastModTime: 1 });
    // The document is refused in place and the temporary copy too, so the old one stays.
    server.refusePut(/upload-/, 403);
    // A 204 tells the client that the PUT worked although the old file stays. The old document is
    // 11 bytes shorter than the new one (a 1-digit time against 13 digits, a chat name one letter
    // longer), so the size check notices.
    server.refusePut(/tessilo_bak_v2\.json$/, 204);
    const report = await Webdav.sync();
    expect(String(report.upload)).toMatch(/the server kept \d+ bytes of the \d+ sent/);
  });
});

describe('the download limit', () => {
  it('an endless remote document stops at the limit, is neither merged nor uploaded over', async () => {
    await setUp('basic');
    // The local history is tiny, so four times its size stays below the setting and 1 MB is the
    // limit that applies.
    await Stores.setting.syncLimitMb.put(1);
    server.endlessGet('/tessilo/tessilo_bak_v2.json');
    const report = await Webdav.sync();
    expect(String(report.download)).toContain(
      "the remote document is larger than 1 MB, the sync's download limit",
    );
    // The remote document was not read to its end, so nothing is known about what it holds;
    // uploading over it could destroy chats that were never merged.
    expect(report.uploaded).toBe(false);
    expect(backup.events).toEqual([]);
    expect(server.requests.some((r) => r.startsWith('PUT '))).toBe(false);
    // The reader stopped soon after the limit; what came down is not left as a document.
    expect(server.sent()).toBeLessThan(64 * 1024 * 1024);
    expect(readFileSync(join(dir, 'tessilo_bak_v2.json')).length).toBe(0);
  });

  it('the limit is four times the local history when that is more than the setting', async () => {
    await setUp('basic');
    await Stores.setting.syncLimitMb.put(1);
    expect(downloadLimit()).toBe(1024 * 1024);
    // 400,000 characters make four times the file more than 1,600,000 bytes, which passes the
    // 1,048,576 of the setting.
    await Stores.history.box.put('big', 'x'.repeat(400_000));
    expect(downloadLimit()).toBe(4 * Stores.history.box.fileEnd);
  });

  it('a document within the limit comes down whole, in pieces written as they arrive', async () => {
    await setUp('basic');
    await Stores.setting.syncLimitMb.put(1);
    // About 439,000 bytes of names: well below the 1 MB limit. The size check before the sync
    // makes sure the document is not a trivially small one.
    const chats = Array.from({ length: 30_000 }, (_, i) => `remote-${i}`);
    putRemote({ version: 2, chats, lastModTime: LOCAL_TIME + 1 });
    expect(readFileSync(remoteFile()).length).toBeGreaterThan(300_000);
    await Webdav.sync();
    // A single merge with all 30,000 names shows that no piece was lost or written out of order on
    // the way to the local file.
    expect(backup.merged.map((d) => d.chats.length)).toEqual([30_000]);
  });
});
