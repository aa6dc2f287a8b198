/**
 * The tails of streaming replies in the web build, kept in the page's local storage. The
 * storage worker's file writes die with the page, so a reply that was streaming as the tab
 * closed would lose what came since its last store; local storage is written at once, before
 * the page goes. The next start takes them as it takes the host's.
 */
import type { PlatformTails } from '../../core/platform.ts';
import { cutTailsTo, type ReplyTail, readReplyTails } from '../../core/reply-tail.ts';

/** The entry of local storage that holds them. */
export const TAILS_ENTRY = 'tessilo-reply-tails';

/** The most the kept tails take of the origin's local storage (which holds a few MB in all). */
const ROOM = 1 << 20;

type TailStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function readKept(storage: TailStorage): ReplyTail[] {
  try {
    const text = storage.getItem(TAILS_ENTRY);
    return text === null ? [] : readReplyTails((JSON.parse(text) as { tails?: unknown }).tails);
  } catch {
    // A damaged entry holds nothing that could be joined.
    return [];
  }
}

function writeKept(storage: TailStorage, tails: ReplyTail[]): void {
  if (tails.length === 0) storage.removeItem(TAILS_ENTRY);
  else storage.setItem(TAILS_ENTRY, JSON.stringify({ tails }));
}

const sameMessage = (a: ReplyTail, b: ReplyTail) =>
  a.chatId === b.chatId && a.messageId === b.messageId;

export function webTails(storage: TailStorage = localStorage): PlatformTails {
  return {
    keep(tails) {
      // A page that is hidden and shown again keeps its replies' tails each time: the newest
      // of a message stands for it, holding all that the older one did.
      const kept = readKept(storage).filter((old) => !tails.some((t) => sameMessage(t, old)));
      const all = cutTailsTo([...kept, ...tails], ROOM);
      try {
        writeKept(storage, all);
      } catch {
        // Storage full: the reply keeps what its last store wrote, as it would have anyway.
      }
    },
    async take() {
      const taken = readKept(storage);
      const seen = new Set(taken.map((t) => JSON.stringify(t)));
      return {
        tails: taken,
        drop: async () => {
          // Only those taken: a tail kept since (another tab's, or this one's) stays.
          writeKept(
            storage,
            readKept(storage).filter((t) => !seen.has(JSON.stringify(t))),
          );
        },
      };
    },
  };
}
