/**
 * One crash run: a child writes in a loop, is killed with SIGKILL at a random moment, and the
 * box is opened again. Returns what did not hold; an empty list means every acknowledged write
 * survived and nothing half-written came back.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBoxChild, tempBoxesAt, untilLine } from './box-fixtures.ts';

function expectedText(i: number): string {
  return `${i} `.repeat(1 + ((i * 7919) % 400)) + '汉字';
}

export async function crashRun(
  killAfterMs: number,
  dir = mkdtempSync(join(tmpdir(), 'tessilo-crash-')),
): Promise<string[]> {
  const child = spawnBoxChild('write', dir, 'crash');
  let lastAck = -1;
  let buf = '';
  child.stdout?.on('data', (d: Buffer) => {
    buf += d.toString();
    const lines = buf.split('\n');
    buf = lines.pop() ?? '';
    for (const l of lines) if (l.startsWith('ack ')) lastAck = Number(l.slice(4));
  });
  await untilLine(child, (l) => l === 'ready');
  await new Promise((r) => setTimeout(r, killAfterMs));
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  const acked = lastAck;
  const t = tempBoxesAt(dir);
  const box = await t.store.open('crash');
  const problems: string[] = [];
  const maxAckFor = new Map<string, number>();
  for (let i = 0; i <= acked; i++) {
    maxAckFor.set(`k${i % 37}`, i);
    if (i % 5 === 4) maxAckFor.set(`m${i % 11}`, i);
  }
  for (const [key, i] of maxAckFor) {
    const v = box.get(key);
    const got = key.startsWith('m') ? v : (v as Map<string, unknown> | undefined)?.get('i');
    // The write after the last acknowledged one may have landed too, but nothing further.
    if (typeof got !== 'number' || got < i || got > acked + 1)
      problems.push(`${key}: ${String(got)} (acked ${i})`);
  }
  for (const [key, v] of box.entries()) {
    if (typeof key === 'string' && key.startsWith('k')) {
      const m = v as Map<string, unknown>;
      if (m.get('text') !== expectedText(m.get('i') as number))
        problems.push(`${key}: damaged value`);
    }
  }
  await box.close();
  return problems;
}
