/**
 * A child process for box tests. "hold NAME": open the box, say "ready", keep it open.
 * "write NAME": put values in a loop and print "ack N" after each put resolved, so a parent
 * that kills this process knows which writes were acknowledged.
 */
import { createInterface } from 'node:readline';
import { tempBoxesAt } from './box-fixtures.ts';

const [mode, dataDir, name] = process.argv.slice(2);
const t = tempBoxesAt(dataDir);
const box = await t.store.open(name);
if (mode === 'hold') {
  process.stdout.write('ready\n');
  createInterface({ input: process.stdin }).on('close', () => process.exit(0));
} else {
  process.stdout.write('ready\n');
  for (let i = 0; ; i++) {
    // Varied sizes so kills land in small and large frames; some keys repeat for compaction.
    const text = `${i} `.repeat(1 + ((i * 7919) % 400)) + '汉字';
    if (i % 5 === 4)
      await box.putAll([
        [`k${i % 37}`, { i, text }],
        [`m${i % 11}`, i],
      ]);
    else await box.put(`k${i % 37}`, { i, text });
    process.stdout.write(`ack ${i}\n`);
  }
}
