/**
 * A 4 KB write + fsync through the host's file API (the page's road: HTTP to the host, which
 * writes, fsyncs and answers) against a direct node:fs write + fsync of the same size, measured
 * interleaved in one run. Target: host p50 within 2× of direct p50. The host is read with a
 * keep-alive node:http client, so the figure is the host's own cost (the page uses the browser's
 * fetch); the host-client adapter's road (undici fetch) is shown as well.
 * Run: npx tsx bench/files.bench.ts [iterations] (default 400)
 */
import { open } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { FS_PREFIX, SESSION_KEY_HEADER } from '../src/core/host-api.ts';
import { join } from 'node:path';
import { createHostPlatform } from '../src/platform/host-client/index.ts';
import { startHostProcess } from '../test/host-process.ts';
import { figure } from './figures.ts';

const iterations = Number(process.argv[2] ?? 400);
// The host runs in its own process, as it does for the page.
const session = await startHostProcess();
const platform = await createHostPlatform({ base: session.base, fetch: session.fetch });
const data = new Uint8Array(4096).fill(7);
const viaHost = `${platform.boot.appDocDir}/host.bin`;
const direct = join(session.dataDir, 'direct.bin');

async function directWrite(offset: number): Promise<void> {
  const h = await open(direct, 'a+');
  try {
    await h.write(data, 0, data.length, offset);
    await h.sync();
  } finally {
    await h.close();
  }
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const hostWrite = (offset: number) =>
  new Promise<void>((resolve, reject) => {
    const r = request(
      `${session.base}${FS_PREFIX}write?root=app&path=host.bin&offset=${offset}`,
      {
        method: 'POST',
        agent,
        headers: {
          cookie: session.cookie,
          [SESSION_KEY_HEADER]: session.key,
          'content-length': data.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
        );
      },
    );
    r.on('error', reject);
    r.end(data);
  });

const time = async (f: () => Promise<void>) => {
  const t0 = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)]!;

const h: number[] = [];
const d: number[] = [];
const a: number[] = [];
for (let i = 0; i < 30; i++) {
  await platform.fs.writeAt(viaHost, i * 4096, data);
  await directWrite(i * 4096);
}
for (let i = 0; i < iterations; i++) {
  const off = (i % 256) * 4096;
  h.push(await time(() => hostWrite(off)));
  d.push(await time(() => directWrite(off)));
  a.push(await time(() => platform.fs.writeAt(viaHost, off, data)));
}
const ratio = pct(h, 0.5) / pct(d, 0.5);
console.log(
  `4 KB write + fsync: direct p50 ${pct(d, 0.5).toFixed(3)} ms (p90 ${pct(d, 0.9).toFixed(3)}), ` +
    `host file API p50 ${pct(h, 0.5).toFixed(3)} ms (p90 ${pct(h, 0.9).toFixed(3)})`,
);
figure('4 KB write + fsync, host/direct at p50', ratio, { max: 2 }, { unit: 'x' });
console.log(`through the host-client adapter (undici fetch): p50 ${pct(a, 0.5).toFixed(3)} ms`);
agent.destroy();
await session.close();
