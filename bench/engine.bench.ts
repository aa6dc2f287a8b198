/**
 * Conversation engine: the cost of one streamed chunk must not grow with the conversation, and
 * storing a long conversation at the end of a reply should cost little beyond encoding it.
 *
 * 1. 10,000 chunks of 5 tokens each through the chunk handler (append, redraw the message's own
 *    node with a listener attached, auto-scroll with a bound scroll view), into an empty
 *    conversation and into one of 2,000 messages, rounds interleaved; the ratio must be ≤ 1.2.
 * 2. `storeChat` of a 2,000-message conversation after each reply, on a real temporary box
 *    file: p50 against the p50 of encoding the same record afresh (nothing kept from a store).
 *
 * Run: node --import tsx bench/engine.bench.ts [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AiChatChunk } from '../src/ai/index.ts';
import { Runtime } from '../src/core/runtime.ts';
import { BinaryWriter } from '../src/data/box/binary.ts';
import { writeFrame } from '../src/data/box/frame.ts';
import { TypeRegistry } from '../src/data/box/registry.ts';
import {
  ChatContent,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  registerChatCodecs,
} from '../src/data/model/index.ts';
import { dbEngine, initDb } from '../src/data/store/storage-engine.ts';
import { closeStores, loadStores } from '../src/data/store/stores.ts';
import { chatSession } from '../src/engine/chat-session.ts';
import { storeChat } from '../src/engine/chat-store.ts';
import { chatScrollCtrl } from '../src/engine/home-controls.ts';
import { onChunk } from '../src/engine/reply-stream.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { RecordingUi } from '../test/recording-ui.ts';
import { figure } from './figures.ts';

const rounds = Number(process.argv[2] ?? 9);
const CHUNKS = 10_000;

const dir = mkdtempSync(join(tmpdir(), 'tessilo-engine-bench-'));
const platform = createNodePlatform({ dataDir: dir, buildMode: 'release' });
Runtime.setPlatform(platform);
Runtime.setUi(new RecordingUi());
initDb(platform);
await loadStores();

const words = ['the ', 'stream ', 'of ', 'tokens ', '天空', '是', '蓝色的 ', '`x` ', '**b** '];
const chunks: AiChatChunk[] = Array.from({ length: CHUNKS }, (_, i) => ({
  choices: [
    {
      index: 0,
      delta: {
        content: [
          { type: 'text', text: Array.from({ length: 5 }, (_, k) => words[(i + k) % 9]).join('') },
        ],
      },
    },
  ],
}));

function conversation(id: string, messages: number): ChatHistory {
  const items = Array.from({ length: messages }, (_, i) =>
    ChatHistoryItem.single(i % 2 ? ChatRole.assist : ChatRole.user, {
      raw: `message ${i}: ` + 'lorem ipsum dolor sit amet, '.repeat(12),
      createdAt: new Date(1_700_000_000_000 + i * 1000),
    }),
  );
  return new ChatHistory({ id, name: id, items });
}

const empty = conversation('empty', 0);
const long = conversation('long', 2000);
chatSession.replaceAll([empty, long]);

let jumps = 0;
chatScrollCtrl.attach({
  offset: () => 0,
  maxScrollExtent: () => 1e6,
  viewportDimension: () => 800,
  jumpTo: () => {
    jumps++;
  },
  animateTo: async () => {},
});

/** One streamed reply of `CHUNKS` chunks into `chat`; milliseconds. */
function streamInto(chat: ChatHistory): number {
  const reply = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [ChatContent.text('')],
    createdAt: new Date(),
  });
  chatSession.append(chat.id, reply);
  let redraws = 0;
  const sub = chatSession.events.message(reply.id)(() => {
    redraws++;
  });
  chatSession.open(chat.id);
  const stream = { cancel() {} };
  chatSession.addStream(chat.id, stream, reply);
  const t0 = performance.now();
  for (const c of chunks) onChunk(chat.id, reply, c);
  const ms = performance.now() - t0;
  chatSession.endStream(chat.id, stream);
  sub.dispose();
  chatSession.removeMessage(chat.id, reply);
  if (redraws !== CHUNKS) throw new Error(`expected ${CHUNKS} redraws, saw ${redraws}`);
  return ms;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

// Warm-up, then interleaved rounds so drift hits both sides alike.
for (let i = 0; i < 3; i++) {
  streamInto(empty);
  streamInto(long);
}
const tEmpty: number[] = [];
const tLong: number[] = [];
for (let i = 0; i < rounds; i++) {
  tEmpty.push(streamInto(empty));
  tLong.push(streamInto(long));
}
const ratio = median(tLong) / median(tEmpty);
figure(
  'streaming into 2,000 messages vs into an empty conversation',
  ratio,
  { max: 1.2 },
  {
    unit: 'x',
    digits: 3,
    detail: `(${CHUNKS} chunks × 5 tokens: p50 ${median(tLong).toFixed(2)} ms vs ${median(tEmpty).toFixed(2)} ms; scroll jumps ${jumps})`,
  },
);

// Storing at the end of a reply (one more message each round), against encoding the same
// conversation afresh, with nothing kept from an earlier store (a registry of its own).
const encodeMs: number[] = [];
const storeMs: number[] = [];
const keptMs: number[] = [];
let bytes = 0;
for (let i = 0; i < rounds + 2; i++) {
  long.items.push(
    ChatHistoryItem.single(i % 2 ? ChatRole.user : ChatRole.assist, {
      raw: `reply ${i}: ` + 'lorem ipsum dolor sit amet, '.repeat(12),
    }),
  );
  const registry = new TypeRegistry();
  registerChatCodecs(registry);
  const t0 = performance.now();
  const w = new BinaryWriter(registry, 1 << 20);
  writeFrame(w, long.id, long, false);
  const t1 = performance.now();
  await storeChat(long.id);
  const t2 = performance.now();
  bytes = w.length;
  // The page's own share of a store: encoding with what the store's registry kept, after one
  // more message.
  long.items.push(
    ChatHistoryItem.single(ChatRole.user, { raw: 'lorem ipsum dolor sit amet, '.repeat(4) }),
  );
  const t3 = performance.now();
  writeFrame(new BinaryWriter(dbEngine().registry, 1 << 20), long.id, long, false);
  const t4 = performance.now();
  if (i >= 2) {
    encodeMs.push(t1 - t0);
    storeMs.push(t2 - t1);
    keptMs.push(t4 - t3);
  }
}
figure(
  'storeChat after a reply in 2,000 messages vs encoding them afresh',
  median(storeMs) / median(encodeMs),
  { max: 1.2 },
  {
    unit: 'x',
    detail: `(${(bytes / 1024).toFixed(0)} KiB: p50 ${median(storeMs).toFixed(2)} ms vs ${median(encodeMs).toFixed(2)} ms)`,
  },
);
figure(
  'encoding 2,000 messages after a reply vs afresh',
  median(keptMs) / median(encodeMs),
  { max: 0.5 },
  {
    unit: 'x',
    detail: `(p50 ${median(keptMs).toFixed(2)} ms vs ${median(encodeMs).toFixed(2)} ms)`,
  },
);

await closeStores();
rmSync(dir, { recursive: true, force: true });
