/**
 * reply-tails.jsonl: the tails of replies that were streaming when a window went away (see
 * `ReplyTail`), one JSON list per line, each line on disk before its request is answered. The
 * next start of the app joins them to the stored conversations and then drops the lines it
 * read; lines added meanwhile stay. Only these endpoints touch the file, never the page's file
 * operations.
 */
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type ReplyTail, readReplyTails } from '../core/reply-tail.ts';
import { syncDir } from '../platform/node/durable-write.ts';

export const REPLY_TAILS_FILE = 'reply-tails.jsonl';

export interface ReplyTailFile {
  /** Appends the tails as one line, on disk when this resolves. */
  keep(tails: ReplyTail[]): Promise<void>;
  /** The tails kept, oldest first, and the size of the file they were read from. */
  take(): Promise<{ tails: ReplyTail[]; size: number }>;
  /** Drops the first `size` bytes (the lines a `take` read); the file goes when nothing is left. */
  drop(size: number): Promise<void>;
}

export function replyTailFile(dataDir: string): ReplyTailFile {
  const file = join(dataDir, REPLY_TAILS_FILE);
  // One change at a time, in the order asked: a drop never cuts a line being added.
  let chain: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };
  const read = () =>
    readFile(file).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return Buffer.alloc(0);
      throw e;
    });
  return {
    keep: (tails) =>
      queued(async () => {
        const h = await open(file, 'a', 0o600);
        try {
          // Begun on a line of its own, so a line a crash cut short ends before it.
          await h.write(`\n${JSON.stringify(tails)}\n`);
          await h.sync();
        } finally {
          await h.close();
        }
        await syncDir(dataDir);
      }),
    take: () =>
      queued(async () => {
        const bytes = await read();
        // Only whole lines: a line cut by a crash is no tail.
        const end = bytes.lastIndexOf(0x0a) + 1;
        const tails: ReplyTail[] = [];
        for (const line of bytes.subarray(0, end).toString('utf8').split('\n')) {
          if (!line) continue;
          try {
            tails.push(...readReplyTails(JSON.parse(line)));
          } catch {}
        }
        return { tails, size: end };
      }),
    drop: (size) =>
      queued(async () => {
        const bytes = await read();
        // What follows the last line end is a line a crash cut short: no tail.
        const rest = bytes.subarray(size, Math.max(size, bytes.lastIndexOf(0x0a) + 1));
        if (rest.length === 0) {
          await rm(file, { force: true });
          return;
        }
        const tmp = `${file}.${process.pid}.tmp`;
        const h = await open(tmp, 'w', 0o600);
        try {
          await h.write(rest);
          await h.sync();
        } finally {
          await h.close();
        }
        await rename(tmp, file);
        await syncDir(dataDir);
      }),
  };
}
