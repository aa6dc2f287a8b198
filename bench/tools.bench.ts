/**
 * Tool servers through the host against the SDK's own client on the same server (the reference
 * "everything" server over stdio), side by side in one run:
 * - the first tool list of a server: the SDK client spawning, connecting and listing, against the
 *   page asking the host to list a server not started yet; target ≤ 2 × the SDK's time;
 * - a call's added latency: `echo` through the host against the SDK client calling it directly
 *   on a running server; target median ≤ 5 ms added.
 * The host runs in its own process, as it does for the page.
 * Run: npx tsx bench/tools.bench.ts [calls] (default 300)
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createHostPlatform } from '../src/platform/host-client/index.ts';
import { startHostProcess } from '../test/host-process.ts';
import { everythingServer } from '../test/mcp-servers.ts';

const calls = Number(process.argv[2] ?? 300);
const starts = 7;

const session = await startHostProcess();
const platform = await createHostPlatform({
  base: session.base,
  fetch: session.fetch,
  sessionKey: session.key,
});
const tools = platform.tools!;

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function sdkFirstList(): Promise<number> {
  const t0 = process.hrtime.bigint();
  const client = new Client({ name: 'bench', version: '1' }, { capabilities: {} });
  await client.connect(new StdioClientTransport({ ...everythingServer, stderr: 'ignore' }));
  await client.listTools();
  const t = ms(t0);
  await client.close();
  return t;
}

async function hostFirstList(n: number): Promise<number> {
  const name = `every${n}`;
  await tools.save({ name, kind: 'local', ...everythingServer });
  const t0 = process.hrtime.bigint();
  const { servers } = await tools.list([name]);
  const t = ms(t0);
  if (servers[0]?.state !== 'ready')
    throw new Error(`the server did not start: ${servers[0]?.error}`);
  await tools.remove(name);
  return t;
}

// Warm both roads once, then interleave.
await sdkFirstList();
await hostFirstList(0);
const sdkStarts: number[] = [];
const hostStarts: number[] = [];
for (let i = 1; i <= starts; i++) {
  sdkStarts.push(await sdkFirstList());
  hostStarts.push(await hostFirstList(i));
}
const ratio = median(hostStarts) / median(sdkStarts);
console.log(
  `first tool list: SDK client median ${median(sdkStarts).toFixed(1)} ms, through the host ` +
    `${median(hostStarts).toFixed(1)} ms (host/SDK ${ratio.toFixed(2)}; target ≤ 2) ${ratio <= 2 ? 'ok' : 'MISSED'}`,
);

const client = new Client({ name: 'bench', version: '1' }, { capabilities: {} });
await client.connect(new StdioClientTransport({ ...everythingServer, stderr: 'ignore' }));
await tools.save({ name: 'every', kind: 'local', ...everythingServer });
await tools.list(['every']);
const args = { message: 'bench' };
for (let i = 0; i < 20; i++) {
  await client.callTool({ name: 'echo', arguments: args });
  await tools.call({ callId: `w${i}`, server: 'every', tool: 'echo', args });
}
const direct: number[] = [];
const hosted: number[] = [];
for (let i = 0; i < calls; i++) {
  let t0 = process.hrtime.bigint();
  await client.callTool({ name: 'echo', arguments: args });
  direct.push(ms(t0));
  t0 = process.hrtime.bigint();
  const r = await tools.call({ callId: `c${i}`, server: 'every', tool: 'echo', args });
  hosted.push(ms(t0));
  if (r.isError) throw new Error('the call failed');
}
const added = median(hosted) - median(direct);
console.log(
  `call latency over ${calls} calls: SDK client median ${median(direct).toFixed(3)} ms, through ` +
    `the host ${median(hosted).toFixed(3)} ms`,
);
console.log(
  `added by the host: ${added.toFixed(3)} ms per call (target ≤ 5 ms) ${added <= 5 ? 'ok' : 'MISSED'}`,
);

await client.close();
await session.close();
