/*
 * Tests `backup`, `restore`, `import` and `sync` by running the real command line in a child
 * process on data folders below a temporary folder. The same stores are also opened in this
 * process, to seed a folder beforehand and to inspect it afterwards. The two sides must take
 * turns: a child refuses a folder whose stores are still open here, so the helpers close them
 * before a command starts, and the last test leaves them open on purpose. The sync tests add a
 * local WebDAV server, whose files and request list show what the command did remotely.
 */
import { spawn } from 'node:child_process';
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
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWebdav, type WebdavTestServer } from '../../test/webdav-server.ts';
import { ChatConfig, ChatHistory, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { LAST_MODIFIED_KEY } from '../data/store/last-modified.ts';
import { closeStores, loadStores, Stores } from '../data/store/stores.ts';
import { initDb } from '../data/store/storage-engine.ts';
import { createNodePlatform } from '../platform/node/index.ts';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tessilo-cli-data-'));
});
// The stores close before the folder is deleted, also when a test failed while it had them open.
// Otherwise they would stay open into the next test.
afterEach(async () => {
  await closeStores();
  rmSync(tmp, { recursive: true, force: true });
});

const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
// Resolved here: the child runs in the temporary folder, where no package is installed.
const tsx = import.meta.resolve('tsx');

/** The real command line in a child process: its exit code and what it wrote. */
function tessilo(
  args: string[],
  input = '',
): Promise<{ code: number | null; out: string; err: string }> {
  // `--key-file` goes on each call so that the child does not use the system's keyring. The child
  // works in `tmp`, so bare names such as `out.json` resolve there.
  const child = spawn(process.execPath, ['--import', tsx, entry, ...args, '--key-file'], {
    cwd: tmp,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // Standard input ends right after `input`. With the default empty text a confirmation question
  // gets no line at all, which counts as a no.
  child.stdin.end(input);
  return new Promise((done) => child.once('exit', (code) => done({ code, out, err })));
}

/**
 * Opens the stores of `dir` in this process. They are shared module state, so one folder is open
 * at a time, and `closeStores` has to run before a child may use the same folder.
 */
async function openAt(dir: string): Promise<void> {
  const platform = createNodePlatform({ dataDir: dir });
  initDb(platform);
  await loadStores();
}

/** A data folder with two conversations, two profiles and a setting, closed again. */
async function seeded(dir: string): Promise<void> {
  await openAt(dir);
  // The second text has non-ASCII characters and quotes, so a backup has to get both encoding and
  // JSON escaping right to give it back unchanged.
  for (const [id, text] of [
    ['a', 'hello'],
    ['b', '你好 "quoted"'],
  ]) {
    await Stores.history.box.put(
      id,
      new ChatHistory({
        id,
        name: `chat ${id}`,
        items: [
          ChatHistoryItem.single(ChatRole.user, {
            raw: text,
            createdAt: new Date(1_600_000_000_123),
          }),
        ],
      }),
    );
  }
  await Stores.config.put(
    ChatConfig.defaultOne.copyWith({ id: 'p', key: 'sk-secret-p', name: 'P' }),
  );
  Stores.config.fetch('defaultId');
  // This fixed stamp lies between the two remote times of the sync tests, 1_600_000_000_000 and
  // 1_800_000_000_000, which makes one remote document older and the other newer than the local
  // data.
  await Stores.history.box.put(LAST_MODIFIED_KEY, 1_700_000_000_000);
  await closeStores();
}

/** `box dump` of a box, without the bookkeeping entries. */
async function dump(dir: string, box: string): Promise<string[]> {
  // `--reveal` prints the API keys in clear. Sealed text depends on the folder's own sealing key,
  // so dumps of two folders could not be compared by it.
  const r = await tessilo(['box', 'dump', join(dir, `${box}.box`), '--data-dir', dir, '--reveal']);
  // The second argument of `expect` prints the child's error output when the check fails; without
  // it only the wrong exit code would show.
  expect(r.code, r.err).toBe(0);
  return r.out
    .trim()
    .split('\n')
    .filter((l) => l && !l.startsWith('{"key":"_sbi_'))
    .sort();
}

describe('backup and restore', () => {
  it('round-trips into an empty data folder: equal stores apart from bookkeeping', async () => {
    const a = join(tmp, 'a');
    const b = join(tmp, 'b');
    await seeded(a);
    const bak = await tessilo(['backup', 'out.json', '--reveal', '--data-dir', a]);
    expect(bak.code, bak.err).toBe(0);
    // Folder `b` does not exist yet; the restore has to create it.
    const restored = await tessilo(['restore', 'out.json', '--yes', '--data-dir', b]);
    expect(restored.code, restored.err).toBe(0);
    expect(restored.err).toContain('Restored 2 conversations and 2 profiles');
    for (const box of ['history', 'config']) expect(await dump(b, box)).toEqual(await dump(a, box));
    // Two empty dumps would also be equal, so the count proves that the conversations arrived.
    expect(await dump(b, 'history')).toHaveLength(2);
  });

  it('writes keys sealed as stored unless --reveal, to standard output by default', async () => {
    const a = join(tmp, 'a');
    await seeded(a);
    const sealed = await tessilo(['backup', '--data-dir', a]);
    const clear = await tessilo(['backup', '-', '--reveal', '--data-dir', a]);
    expect([sealed.code, clear.code]).toEqual([0, 0]);
    // Parsing the whole output as JSON also proves that nothing but the document goes to standard
    // output; messages belong on standard error.
    const keyOf = (text: string) =>
      JSON.parse(text).configs.find((c: { id: string }) => c.id === 'p').key;
    expect(keyOf(sealed.out)).toMatch(/^sealed:v1:/);
    expect(sealed.out).not.toContain('sk-secret-p');
    expect(keyOf(clear.out)).toBe('sk-secret-p');
    // A sealed backup restored on the same folder gives the key back.
    writeFileSync(join(tmp, 'sealed.json'), sealed.out);
    // This works because the folder still has the `seal.key` that the backup was sealed with.
    expect((await tessilo(['restore', 'sealed.json', '--yes', '--data-dir', a])).code).toBe(0);
    expect(await dump(a, 'config')).toContainEqual(expect.stringContaining('sk-secret-p'));
  });

  it('a key that cannot be opened goes sealed, never empty, and the command says so', async () => {
    const a = join(tmp, 'a');
    await seeded(a);
    // The sealing key is lost: a new one is made, and the stored key no longer opens.
    rmSync(join(a, 'seal.key'));
    const r = await tessilo(['backup', '-', '--reveal', '--data-dir', a]);
    expect(r.code, r.err).toBe(0);
    const key = JSON.parse(r.out).configs.find((c: { id: string }) => c.id === 'p').key;
    expect(key).toMatch(/^sealed:v1:/);
    // The warning names the profile by its name, `P`, not by its id `p`. The exit code stays 0,
    // since the backup itself was written.
    expect(r.err).toContain(
      'The API key of P could not be opened on this machine; the backup carries it sealed',
    );
  });

  // Each row holds the typed input, the exit code and the conversation ids left afterwards. The
  // empty input stands for an input that ends without an answer. After a yes just `c` remains,
  // because a restore replaces the data and does not add to it.
  it.each([
    ['n\n', 1, ['a', 'b']],
    ['', 1, ['a', 'b']],
    ['y\n', 0, ['c']],
  ])('asks before restoring; answer %j exits %i', async (answer, code, ids) => {
    const a = join(tmp, 'a');
    await seeded(a);
    // `lastModTime` 1 is far older than the seeded stamp, yet the restore takes effect, because it
    // merges with `force`. A sync would pass over such a document.
    const doc = {
      version: 2,
      history: [{ id: 'c', name: 'c', items: [] }],
      configs: [],
      lastModTime: 1,
    };
    writeFileSync(join(tmp, 'doc.json'), JSON.stringify(doc));
    const r = await tessilo(['restore', 'doc.json', '--data-dir', a], answer);
    expect(r.code, r.err).toBe(code);
    expect(r.err).toMatch(/Restore the backup of .* \(1 conversations, 0 profiles\)/);
    await openAt(a);
    expect([...Stores.history.fetchAll().keys()].sort()).toEqual(ids);
    await closeStores();
    // What the restore replaced is kept in a snapshot.
    const snaps = existsSync(join(a, 'snapshots')) ? readdirSync(join(a, 'snapshots')) : [];
    // A refused restore must not leave a snapshot behind. After an accepted one, the snapshot
    // holds the two seeded conversations.
    expect(snaps.length).toBe(code === 0 ? 1 : 0);
    if (code === 0)
      expect(JSON.parse(readFileSync(join(a, 'snapshots', snaps[0]), 'utf8')).history).toHaveLength(
        2,
      );
  });
});

describe('import', () => {
  it('adds the conversations of both formats, passing over known titles when asked', async () => {
    const a = join(tmp, 'a');
    await seeded(a);
    // `chat a` has the title of a seeded conversation, so `--skip-same-title` leaves it out and 1
    // of 2 is imported. `new one` has an empty mapping and is stored all the same.
    const openai = [
      {
        title: 'chat a',
        mapping: {
          r: { parent: null, children: ['m'] },
          m: {
            parent: 'r',
            children: [],
            message: { author: { role: 'user' }, content: { parts: ['q'] }, create_time: 1.5 },
          },
        },
      },
      { title: 'new one', mapping: {} },
    ];
    writeFileSync(
      join(tmp, 'export.zip'),
      zipSync({ 'conversations.json': strToU8(JSON.stringify(openai)) }),
    );
    const nextweb = {
      'chat-next-web-store': {
        sessions: [
          { topic: 'nw', messages: [{ role: 'user', content: 'x', date: '2024/1/2 3:04:05' }] },
        ],
      },
    };
    writeFileSync(join(tmp, 'nextweb.json'), JSON.stringify(nextweb));
    const r1 = await tessilo([
      'import',
      'openai',
      'export.zip',
      '--skip-same-title',
      '--data-dir',
      a,
    ]);
    // Log records go to standard error too, so just the last line is compared.
    expect([r1.code, r1.err.trim().split('\n').at(-1)]).toEqual([
      0,
      'Imported 1 of 2 conversations',
    ]);
    const r2 = await tessilo(['import', 'nextweb', 'nextweb.json', '--data-dir', a]);
    expect(r2.code, r2.err).toBe(0);
    await openAt(a);
    expect([...Stores.history.fetchAll().values()].map((c) => c.name).sort()).toEqual([
      'chat a',
      'chat b',
      'new one',
      'nw',
    ]);
  });
});

describe('sync', () => {
  let dav: WebdavTestServer | undefined;
  // `dav` is reset so that a later test which starts no server does not close this one a second
  // time.
  afterEach(async () => {
    await dav?.close();
    dav = undefined;
  });

  // A function, because `dav` is set only once `withServer` has run; the helpers around it need
  // that call first.
  const remoteFile = () => join(dav!.root, 'tessilo', 'tessilo_bak_v2.json');
  const remoteNames = () =>
    JSON.parse(readFileSync(remoteFile(), 'utf8'))
      .history.map((h: { name: string }) => h.name)
      .sort();

  /** A seeded data folder whose WebDAV settings point at a fresh server. */
  async function withServer(pwd = 'dav-pass'): Promise<string> {
    // The server's password is fixed, and `pwd` goes into the client's settings alone. That is how
    // `withServer('wrong')` produces a refused login.
    dav = await startWebdav({ auth: 'digest', user: 'ann', pwd: 'dav-pass' });
    const a = join(tmp, 'a');
    await seeded(a);
    await openAt(a);
    await Stores.setting.webdavUrl.put(`${dav.url}/`);
    await Stores.setting.webdavUser.put('ann');
    await Stores.setting.webdavPwd.put(pwd);
    await closeStores();
    return a;
  }

  // Writes straight into the server's folder, without a request, so `dav.requests` holds nothing
  // but what the command sent. `withServer` must have run before.
  function putRemote(names: string[], lastModTime: number): void {
    mkdirSync(join(dav!.root, 'tessilo'), { recursive: true });
    const history = names.map((name) => ({ id: `r-${name}`, name, items: [] }));
    writeFileSync(remoteFile(), JSON.stringify({ version: 2, history, configs: [], lastModTime }));
  }

  // Closes the stores again after reading, which leaves the folder free for another command.
  const localNames = async (a: string) => {
    await openAt(a);
    const names = [...Stores.history.fetchAll().values()].map((c) => c.name).sort();
    await closeStores();
    return names;
  };
  const snapshots = (a: string) =>
    existsSync(join(a, 'snapshots')) ? readdirSync(join(a, 'snapshots')) : [];

  it('a first sync creates tessilo/ and uploads the local data', async () => {
    const a = await withServer();
    const r = await tessilo(['sync', '--data-dir', a]);
    expect(r.code, r.err).toBe(0);
    expect(r.err).toContain(`Synced with ${dav!.url}/`);
    expect(remoteNames()).toEqual(['chat a', 'chat b']);
    // The collection did not exist on the fresh server, so the client has to create it before the
    // upload.
    expect(dav!.requests).toContain('MKCOL /tessilo/');
  });

  // The columns are the title, the remote time, the names expected on both sides and the number of
  // snapshots. Against the local stamp of 1_700_000_000_000 the first document is newer and
  // replaces both chats after one snapshot; the second is older, so the local chats overwrite it
  // and no snapshot is made.
  it.each([
    ['a newer remote document is merged after a snapshot', 1_800_000_000_000, ['far'], 1],
    ['an older one is not, and is uploaded over', 1_600_000_000_000, ['chat a', 'chat b'], 0],
  ])('%s', async (_, time, after, snaps) => {
    const a = await withServer();
    putRemote(['far'], time);
    const r = await tessilo(['sync', '--data-dir', a]);
    expect(r.code, r.err).toBe(0);
    expect(await localNames(a)).toEqual(after);
    expect(remoteNames()).toEqual(after);
    expect(snapshots(a)).toHaveLength(snaps);
  });

  it('a wrong password stores nothing, says why and exits 1', async () => {
    const a = await withServer('wrong');
    const r = await tessilo(['sync', '--data-dir', a]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/Sync with .* failed: WebdavErr<WebdavErrType\.generic>: .*status 401/);
    // No folder on the server shows that the failed login stopped the sync before it created
    // anything.
    expect(existsSync(join(dav!.root, 'tessilo'))).toBe(false);
    expect(await localNames(a)).toEqual(['chat a', 'chat b']);
  });

  it('an endless remote document stops at the limit: exit 1, nothing merged or uploaded', async () => {
    const a = await withServer();
    // `withServer` has closed the stores, so they are opened once more to lower the limit, and
    // closed before the child starts.
    await openAt(a);
    await Stores.setting.syncLimitMb.put(2);
    await closeStores();
    dav!.endlessGet('/tessilo/tessilo_bak_v2.json');
    const r = await tessilo(['sync', '--data-dir', a]);
    expect(r.code).toBe(1);
    expect(r.err).toContain("the remote document is larger than 2 MB, the sync's download limit");
    // An upload after the aborted download would overwrite a remote document that was never
    // merged.
    expect(dav!.requests.some((q) => q.startsWith('PUT '))).toBe(false);
    // The server may push more than 2 MB into buffers before it notices the client has stopped, so
    // the bound is loose: it shows that the download ended, not the exact limit.
    expect(dav!.sent()).toBeLessThan(64 * 1024 * 1024);
    expect(await localNames(a)).toEqual(['chat a', 'chat b']);
  });

  it('a server refusing names ending in .part still gets the document: exit 0', async () => {
    const a = await withServer();
    // The refusal covers names with that ending alone, so the document can still arrive under its
    // final name, which `remoteNames` reads.
    dav!.refusePut(/\.part$/, 403);
    const r = await tessilo(['sync', '--data-dir', a]);
    expect(r.code, r.err).toBe(0);
    expect(remoteNames()).toEqual(['chat a', 'chat b']);
  });

  it('without WebDAV settings it says so and exits 1', async () => {
    const a = join(tmp, 'a');
    await seeded(a);
    const r = await tessilo(['sync', '--data-dir', a]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('WebDAV is not set up');
  });
});

describe('refusals', () => {
  // Code 2 comes from the argument checks, before the data folder is touched. Code 1 comes from a
  // command that was well-formed but failed on its file.
  it.each([
    [['backup', 'a', 'b'], 2, /Usage: tessilo backup/],
    [['restore'], 2, /Usage: tessilo restore FILE/],
    [['import', 'other', 'f.json'], 2, /Usage: tessilo import openai\|nextweb/],
    [['sync', 'now'], 2, /Usage: tessilo sync/],
    [['restore', 'x.json', '--bogus'], 2, /Unknown option --bogus/],
    [['restore', 'missing.json', '--yes'], 1, /missing\.json/],
    [['restore', 'junk.json', '--yes'], 1, /junk\.json is not a backup document/],
    [['restore', 'v1.json', '--yes'], 1, /Backup version not match/],
    [['import', 'openai', 'junk.json'], 1, /^tessilo: /m],
  ])('%j exits %i', async (argv, code, message) => {
    writeFileSync(join(tmp, 'junk.json'), '{not json');
    writeFileSync(join(tmp, 'v1.json'), '{"history":[]}');
    const r = await tessilo([...argv, '--data-dir', join(tmp, 'd')]);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('refuses with one line while the data folder is open elsewhere, and changes nothing', async () => {
    const a = join(tmp, 'a');
    await seeded(a);
    // The stores stay open here while the child runs, so their locks make it refuse.
    await openAt(a);
    writeFileSync(
      join(tmp, 'doc.json'),
      JSON.stringify({ version: 2, history: [], configs: [], lastModTime: 1 }),
    );
    const r = await tessilo(['restore', 'doc.json', '--yes', '--data-dir', a]);
    expect(r.code).toBe(1);
    // Compares the whole error output, so a log line or a second message would fail the test.
    expect(r.err.trim()).toBe(
      `Tessilo is running on the data folder ${a}; close it first, then run this command again.`,
    );
    // Read from the stores this process still holds open; `afterEach` closes them.
    expect(Stores.history.fetchAll().size).toBe(2);
  });
});
