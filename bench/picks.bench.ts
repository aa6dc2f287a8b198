/**
 * Four large files picked at once, sent to the host as the page sends them: the host streams
 * each to disk, so its memory stays flat whatever their size. Reports the host's peak resident
 * memory (Linux VmHWM) before and after, and the write rate. Target: the peak grows by less
 * than 150 MB for four 256 MB picks (held whole, they would need more than 1 GB).
 * Run: npx tsx bench/picks.bench.ts [MB per file] (default 256)
 */
import { readFileSync } from 'node:fs';
import { HostApi } from '../src/core/host-api.ts';
import { startHostProcess } from '../test/host-process.ts';
import { figure } from './figures.ts';

const mb = Number(process.argv[2] ?? 256);
const size = mb * 1024 * 1024;
const session = await startHostProcess();

function peakMb(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${session.pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

/** A body of `size` bytes made part by part as the upload asks for them. */
function body(): ReadableStream<Uint8Array> {
  let sent = 0;
  const part = new Uint8Array(1024 * 1024).fill(42);
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (sent >= size) return c.close();
        sent += part.length;
        c.enqueue(part.slice());
      },
    },
    { highWaterMark: 0 },
  );
}

try {
  const before = peakMb();
  const t0 = performance.now();
  const replies = await Promise.all(
    [1, 2, 3, 4].map((i) =>
      session.fetch(
        `${session.base}${HostApi.pick}?name=big-${i}.bin&mime=application/octet-stream`,
        {
          method: 'POST',
          body: body(),
          duplex: 'half',
        } as RequestInit,
      ),
    ),
  );
  for (const r of replies) {
    const picked = (await r.json()) as { size?: number; error?: string };
    if (r.status !== 200 || picked.size !== size)
      throw new Error(`pick failed: ${JSON.stringify(picked)}`);
  }
  const s = (performance.now() - t0) / 1000;
  const after = peakMb();
  console.log(`4 picks of ${mb} MB in ${s.toFixed(1)} s (${((4 * mb) / s).toFixed(0)} MB/s)`);
  if (before !== null && after !== null)
    figure(
      'host peak memory growth, four parallel picks',
      after - before,
      { max: 150 },
      {
        unit: 'MB',
        detail: `(${before} MB before, ${after} MB after, ${4 * mb} MB picked)`,
      },
    );
  else console.log('host peak memory: not readable on this system');
} finally {
  await session.close();
}
