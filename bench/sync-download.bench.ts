/**
 * A WebDAV server that streams the sync document without end, against the sync's download
 * limit: the download goes to disk a megabyte at a time and stops at the limit, so the process's
 * peak memory stays flat whatever the limit. Reports the peak resident memory (Linux VmHWM)
 * before and after, and how much the server sent. Goal: the peak grows by less than 100 MB with
 * a 256 MB limit (held whole, the body alone would need 256 MB).
 * Run: npx tsx bench/sync-download.bench.ts [limit in MB] (default 256)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Backup } from '../src/app/backup/backup.ts';
import { documentsFrom, Webdav } from '../src/app/sync/index.ts';
import { Runtime } from '../src/core/runtime.ts';
import { closeStores, loadStores, Stores } from '../src/data/store/stores.ts';
import { initDb } from '../src/data/store/storage-engine.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { startWebdav } from '../test/webdav-server.ts';
import { figure } from './figures.ts';

const mb = Number(process.argv[2] ?? 256);

function peakMb(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tessilo-bench-sync-'));
const dav = await startWebdav({ auth: 'basic', user: 'ann', pwd: 'pw' });
try {
  const platform = createNodePlatform({ dataDir: dir });
  Runtime.setPlatform(platform);
  initDb(platform);
  await loadStores();
  const s = Stores.setting;
  await s.webdavUrl.put(dav.url);
  await s.webdavUser.put('ann');
  await s.webdavPwd.put('pw');
  await s.syncLimitMb.put(mb);
  Webdav.resetClient();
  Webdav.setDocuments(documentsFrom(Backup));
  dav.endlessGet('/tessilo/tessilo_bak_v2.json');

  const before = peakMb();
  const t0 = performance.now();
  const report = await Webdav.sync();
  const secs = (performance.now() - t0) / 1000;
  const after = peakMb();
  if (!String(report.download).includes('larger than')) throw new Error(`no limit: ${report}`);
  const sentMb = dav.sent() / 1024 / 1024;
  console.log(
    `stopped at the ${mb} MB limit after ${sentMb.toFixed(0)} MB sent, ${secs.toFixed(1)} s`,
  );
  if (before !== null && after !== null)
    figure(
      'sync download peak memory growth',
      after - before,
      { max: 100 },
      {
        unit: 'MB',
        detail: `(${before} MB before, ${after} MB after, ${mb} MB limit)`,
      },
    );
  else console.log('peak memory: not readable on this system');
  await closeStores();
} finally {
  Webdav.setDocuments(undefined);
  await dav.close();
  rmSync(dir, { recursive: true, force: true });
}
