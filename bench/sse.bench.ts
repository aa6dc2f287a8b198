/**
 * Streamed chat decoding: our decoder against eventsource-parser (behind TextDecoderStream) and
 * against the openai SDK's own stream decoding, on the same synthetic stream of realistic chunks
 * split at random byte boundaries. Prints ratios measured in this one run, then the growth checks
 * (doubling with keep-alive comments; one 8 MiB line in 1,460-byte pieces) and the heap while
 * streaming. Run: npx tsx bench/sse.bench.ts [megabytes] (default 50)
 */
import { EventSourceParserStream } from 'eventsource-parser/stream';
import { Stream } from 'openai/streaming';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Bench } from 'tinybench';
import { ChatLineParser, LineDecoder, STREAM_DONE } from '../src/ai/line-decoder.ts';
import { chatChunks } from '../test/fake-ai/wire.ts';
import { figure } from './figures.ts';

const MB = 1024 * 1024;
// Collections on demand, so growth ratios and heap samples are not blurred by garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const targetMb = Number(process.argv[2] ?? 50);

/** A small seeded generator, so every run and every contender gets the same bytes and splits. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = [
  'the',
  'stream',
  'of',
  'tokens',
  'arrives',
  'piece',
  'by',
  'piece,',
  '天空',
  '是',
  '蓝色的',
  '👋🏽',
  'code:',
  '`x += 1`',
  '\n\n',
  '**bold**',
];

/**
 * SSE text of about `bytes` bytes; a ": keep-alive" comment after every `commentEvery` events;
 * with `padded`, each event carries a random padding member as some services add.
 */
function streamText(bytes: number, commentEvery = 0, seed = 1, padded = false): string {
  const r = rng(seed);
  const out: string[] = [];
  let size = 0;
  let n = 0;
  while (size < bytes) {
    const pieces = Array.from({ length: 40 }, () => words[Math.floor(r() * words.length)]! + ' ');
    for (const c of chatChunks('', { pieces, id: `chatcmpl-${n}` })) {
      if (padded)
        c.obfuscation = r()
          .toString(36)
          .slice(2, 3 + Math.floor(r() * 12));
      const line = `data: ${JSON.stringify(c)}\n\n`;
      out.push(line);
      size += line.length;
      if (commentEvery && ++n % commentEvery === 0) {
        out.push(': keep-alive\n\n');
        size += 14;
      }
    }
  }
  out.push('data: [DONE]\n\n');
  return out.join('');
}

/** The body cut at random byte boundaries (1 B to 16 KiB), or in pieces of `fixed` bytes. */
function split(body: Uint8Array, seed = 7, fixed = 0): Uint8Array[] {
  const r = rng(seed);
  const out: Uint8Array[] = [];
  for (let i = 0; i < body.length; ) {
    const n = fixed || 1 + Math.floor(r() ** 2 * 16384);
    out.push(body.subarray(i, i + n));
    i += n;
  }
  return out;
}

function sourceOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < pieces.length) c.enqueue(pieces[i++]!);
      else c.close();
    },
  });
}

/** Ours, as the client runs it: reader → lines → decoded chunks. Returns the chunk count. */
async function ours(pieces: Uint8Array[], sample?: () => void): Promise<number> {
  const reader = sourceOf(pieces).getReader();
  const lines = new LineDecoder();
  const parser = new ChatLineParser(200);
  let count = 0;
  let done = false;
  let k = 0;
  const onLine = (l: string) => {
    if (done) return;
    const r = parser.line(l);
    if (r === STREAM_DONE) done = true;
    else if (r !== undefined) count++;
  };
  for (;;) {
    const { done: end, value } = await reader.read();
    if (end) {
      lines.end(onLine);
      break;
    }
    lines.push(value, onLine);
    if (sample && ++k % 256 === 0) sample();
    if (done) break;
  }
  return count;
}

/** eventsource-parser behind TextDecoderStream, with JSON.parse of each payload. */
async function esp(pieces: Uint8Array[]): Promise<number> {
  const events = sourceOf(pieces)
    .pipeThrough(new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>)
    .pipeThrough(new EventSourceParserStream());
  let count = 0;
  for await (const e of events) {
    if (e.data === '[DONE]') break;
    JSON.parse(e.data);
    count++;
  }
  return count;
}

/** The openai SDK's stream decoding of a fetch Response. */
async function sdk(pieces: Uint8Array[]): Promise<number> {
  const res = new Response(sourceOf(pieces), { headers: { 'content-type': 'text/event-stream' } });
  const stream = Stream.fromSSEResponse<unknown>(res, new AbortController());
  let count = 0;
  for await (const _ of stream) count++;
  return count;
}

async function medianMs(name: string, fn: () => Promise<unknown>, iterations = 5): Promise<number> {
  const bench = new Bench({ iterations, time: 0, warmupIterations: 1, warmupTime: 0 });
  bench.add(name, fn);
  await bench.run();
  const r = bench.tasks[0]!.result;
  if (r.state !== 'completed') throw new Error(`${name}: ${r.state}`);
  return r.latency.p50;
}

/** The median over `rounds` of time(a) / time(b), measuring a and b in turn. */
async function interleavedRatio(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  rounds: number,
) {
  const ratios: number[] = [];
  await a();
  await b();
  for (let i = 0; i < rounds; i++) {
    gc();
    const t0 = performance.now();
    await a();
    const t1 = performance.now();
    gc();
    const t2 = performance.now();
    await b();
    const t3 = performance.now();
    ratios.push((t1 - t0) / (t3 - t2));
  }
  ratios.sort((x, y) => x - y);
  return ratios[Math.floor(rounds / 2)]!;
}

const fmt = (x: number) => x.toFixed(2);

// 1. Throughput on the same stream.
const body = new TextEncoder().encode(streamText(targetMb * MB));
const pieces = split(body);
const counts = [await ours(pieces), await esp(pieces), await sdk(pieces)];
if (new Set(counts).size !== 1)
  throw new Error(`contenders disagree on the chunk count: ${counts}`);
const tOurs = await medianMs('ours', () => ours(pieces));
const tEsp = await medianMs('eventsource-parser', () => esp(pieces));
const tSdk = await medianMs('openai SDK', () => sdk(pieces));
const mbps = (t: number) => body.length / MB / (t / 1000);
console.log(`stream: ${fmt(body.length / MB)} MB, ${pieces.length} pieces, ${counts[0]} chunks`);
console.log(`  ours                 ${fmt(mbps(tOurs))} MB/s`);
console.log(`  eventsource-parser   ${fmt(mbps(tEsp))} MB/s`);
console.log(`  openai SDK           ${fmt(mbps(tSdk))} MB/s`);
figure(
  'SSE decoding: ours vs the faster of the two',
  Math.min(tEsp, tSdk) / tOurs,
  { min: 1 },
  {
    unit: 'x',
  },
);
// Interleaved rounds on the same pieces, so drift and collections fall on both alike.
figure(
  'SSE decoding: ours vs eventsource-parser',
  await interleavedRatio(
    () => esp(pieces),
    () => ours(pieces),
    7,
  ),
  { min: 2 },
  { unit: 'x' },
);

// The same with a member of its own in every event, so no event repeats the last one but for
// its text.
const padded = split(new TextEncoder().encode(streamText((targetMb / 5) * MB, 0, 2, true)));
figure(
  'SSE decoding, a padding member in every event: ours vs eventsource-parser',
  await interleavedRatio(
    () => esp(padded),
    () => ours(padded),
    7,
  ),
  { min: 1.2 },
  { unit: 'x' },
);

// 2. Doubling with a comment line after every 10 events.
const half = split(new TextEncoder().encode(streamText((targetMb / 4) * MB, 10)));
const full = split(new TextEncoder().encode(streamText((targetMb / 2) * MB, 10)));
// Interleaved rounds, so warm-up and collections fall on both sizes alike.
const growth = await interleavedRatio(
  () => ours(full),
  () => ours(half),
  9,
);
figure('doubling with keep-alive comments: time', growth, { max: 2.2 }, { unit: 'x' });

// 3. One 8 MiB line (an event, and a non-event line the error probe watches), 1,460-byte pieces.
function oneLine(bytes: number, event: boolean): Uint8Array[] {
  const text = 'x'.repeat(bytes);
  const line = event
    ? `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n`
    : `{"error": {"message": "${text}"}}\n`;
  return split(new TextEncoder().encode(line), 0, 1460);
}
for (const event of [true, false]) {
  const small = oneLine(4 * MB, event);
  const big = oneLine(8 * MB, event);
  const ms = await medianMs('8M', () => ours(big), 7);
  const ratio = await interleavedRatio(
    () => ours(big),
    () => ours(small),
    7,
  );
  console.log(
    `8 MiB ${event ? 'event' : 'non-event'} line in 1,460-byte pieces: ${fmt(ms)} ms, ${fmt(ratio)}x the 4 MiB time (linear: about 2)`,
  );
}

// 4. Heap while streaming: what stays live, sampled every 256 pieces after a collection.
gc();
const heap: number[] = [];
await ours(pieces, () => {
  gc();
  heap.push(process.memoryUsage().heapUsed);
});
const spread = (Math.max(...heap) - Math.min(...heap)) / MB;
console.log(
  `heap while streaming ${fmt(body.length / MB)} MB: varies by ${fmt(spread)} MB across ${heap.length} samples (flat: no growth with the stream)`,
);
