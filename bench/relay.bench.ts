/**
 * The relay against the same requests made directly from Node, in one run:
 * - added latency per streamed chunk: the upstream sends one small chunk at a time (the next only
 *   after the previous arrived), each stamped with its send time; target median ≤ 1 ms added;
 * - throughput of one large streamed reply; target ≥ 200 MB/s through the relay.
 * Both roads are read with the same node:http consumer, so the figures are the relay's own cost
 * (the page reads with the browser's fetch); the host-client adapter's road is shown as well.
 * Run: npx tsx bench/relay.bench.ts [megabytes] (default 256)
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SESSION_KEY_HEADER, HostApi, RELAY_TARGET_HEADER } from '../src/core/host-api.ts';
import { createHostPlatform } from '../src/platform/host-client/index.ts';
import { startHostProcess } from '../test/host-process.ts';
import { figure } from './figures.ts';

const MB = 1024 * 1024;
const totalMb = Number(process.argv[2] ?? 256);
const chunkCount = 400;
let arrived: (() => void) | undefined;

const upstream = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  if (req.url === '/chunks') {
    let i = 0;
    const next = () => {
      if (i++ === chunkCount) return res.end();
      arrived = next;
      res.write(`${process.hrtime.bigint()}\n`);
    };
    next();
  } else {
    const block = Buffer.alloc(64 * 1024, 97);
    let left = totalMb * MB;
    const pump = () => {
      while (left > 0) {
        left -= block.length;
        if (!res.write(block)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  }
});
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
const target = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

// The host runs in its own process, as it does for the page.
const session = await startHostProcess();
const platform = await createHostPlatform({ base: session.base, fetch: session.fetch });

type Open = (url: string) => Promise<AsyncIterable<Uint8Array>>;
const nodeGet = (url: string, method = 'GET', headers: Record<string, string> = {}) =>
  new Promise<AsyncIterable<Uint8Array>>((resolve, reject) => {
    const r = request(url, { method, headers }, resolve);
    r.on('error', reject);
    r.end();
  });
const direct: Open = (url) => nodeGet(url);
const relayed: Open = (url) =>
  nodeGet(`${session.base}${HostApi.relay}`, 'POST', {
    cookie: session.cookie,
    [SESSION_KEY_HEADER]: session.key,
    [RELAY_TARGET_HEADER]: encodeURIComponent(JSON.stringify({ method: 'GET', url, headers: [] })),
  });
const viaFetch: Open = async (url) =>
  (await fetch(url)).body as unknown as AsyncIterable<Uint8Array>;
const viaAdapter: Open = async (url) =>
  (await platform.http.request({ method: 'GET', url }))
    .body as unknown as AsyncIterable<Uint8Array>;

async function chunkLatencies(open: Open): Promise<number[]> {
  const out: number[] = [];
  const dec = new TextDecoder();
  let buf = '';
  for await (const value of await open(`${target}/chunks`)) {
    const now = process.hrtime.bigint();
    buf += dec.decode(value, { stream: true });
    let cut: number;
    while ((cut = buf.indexOf('\n')) >= 0) {
      out.push(Number(now - BigInt(buf.slice(0, cut))) / 1e6);
      buf = buf.slice(cut + 1);
    }
    arrived?.();
  }
  return out;
}

async function throughput(open: Open): Promise<number> {
  const t0 = process.hrtime.bigint();
  let bytes = 0;
  for await (const c of await open(`${target}/bulk`)) bytes += c.length;
  return bytes / MB / (Number(process.hrtime.bigint() - t0) / 1e9);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

// Warm both roads once, then measure them interleaved.
await chunkLatencies(direct);
await chunkLatencies(relayed);
const d: number[] = [];
const r: number[] = [];
for (let round = 0; round < 3; round++) {
  d.push(...(await chunkLatencies(direct)));
  r.push(...(await chunkLatencies(relayed)));
}
const added = median(r) - median(d);
console.log(
  `per-chunk latency: direct median ${median(d).toFixed(3)} ms (p99 ${p99(d).toFixed(3)}), ` +
    `relay median ${median(r).toFixed(3)} ms (p99 ${p99(r).toFixed(3)})`,
);
figure('added by the relay per chunk', added, { max: 1 }, { unit: 'ms', digits: 3 });

const td = await throughput(direct);
const tr = await throughput(relayed);
figure(
  'relay throughput',
  tr,
  { min: 200 },
  {
    unit: 'MB/s',
    detail: `(over ${totalMb} MB; direct ${td.toFixed(0)} MB/s, relay/direct ${(tr / td).toFixed(2)})`,
  },
);

const fd = await chunkLatencies(viaFetch);
const fa = await chunkLatencies(viaAdapter);
const tf = await throughput(viaFetch);
const ta = await throughput(viaAdapter);
console.log(
  `through the host-client adapter (undici fetch on both sides): added latency ` +
    `${(median(fa) - median(fd)).toFixed(3)} ms per chunk; throughput fetch ${tf.toFixed(0)} MB/s, ` +
    `adapter ${ta.toFixed(0)} MB/s`,
);

await session.close();
upstream.close();
