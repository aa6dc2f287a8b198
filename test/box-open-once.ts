/** Opens one box in a fresh process and prints the milliseconds the open took (benchmarks). */
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';

const [dataDir, name] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir });
const store = new BoxStore(platform.fs, platform.boot.appDocDir);
registerChatCodecs(store.registry);
const t = performance.now();
const box = await store.open(name);
const ms = performance.now() - t;
process.stdout.write(`${JSON.stringify({ ms, entries: box.length, bytes: box.fileEnd })}\n`);
await box.close();
