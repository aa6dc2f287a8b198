/**
 * Searches over the corpus the worker keeps (`worker/search-corpus.ts`), part after part. The
 * copy is taken when a search starts; its parts are made and sent one after another, a couple
 * ahead of the answers, and each answer (the matches of its run of the list) is passed on at
 * once. Searches run one after another, so their parts never mix; a stopped search sends no
 * more parts and its remaining answers are dropped.
 */
import type { PlatformJobs } from '../../core/platform.ts';
import type { ChatHistory } from '../../data/model/index.ts';
import { runJob } from '../../worker/run-job.ts';
import {
  type FilterKeptInput,
  type PartSizes,
  SearchCorpusMirror,
  type SearchWalk,
} from '../../worker/search-corpus.ts';

/**
 * How a search's walk is cut: a part carries at most this many conversations to copy (the whole
 * corpus goes in such parts on the first search) and at most this many ids, so the first matches
 * come back soon and each message is short to copy, on the page and in the worker.
 */
export const SEARCH_PART: PartSizes = { changed: 250, ids: 2000 };

/** Parts sent ahead of the answers awaited, so the worker has the next part when one is done. */
const PARTS_AHEAD = 2;

/** The searches of one page over the corpus its worker keeps. */
export class SearchStream {
  /** What the worker's search corpus holds, as far as the page knows. */
  private readonly corpus = new SearchCorpusMirror();
  /** The searches' messages to the worker, one search after another. */
  private sends: Promise<unknown> = Promise.resolve();

  /** `jobs`: where the worker's jobs run (the platform's by default). */
  constructor(
    private readonly jobs?: PlatformJobs,
    private readonly sizes: PartSizes = SEARCH_PART,
  ) {}

  /**
   * The ids of the conversations among `chats` (taken now, in list order) that match
   * `keyword`, in that order. `onFound` is given the matches so far after the first answer and
   * whenever they grow: a list that only grows, each one continuing the one before. Once
   * `signal` is aborted no more parts go, `onFound` is not called again and the search fails
   * with the signal's reason.
   */
  async search(
    chats: Iterable<ChatHistory>,
    keyword: string,
    onFound?: (ids: string[]) => void,
    signal?: AbortSignal,
  ): Promise<string[]> {
    const walk = this.corpus.walk(chats);
    let ids: string[] = [];
    // How many matches `onFound` was given: a walk sent again gives only what lies beyond, the
    // first answer in any case (so a list shown before gives way to this search's).
    let shown = -1;
    const found = (more: string[]) => {
      ids = ids.concat(more);
      if (signal?.aborted || !onFound || ids.length <= shown) return;
      shown = ids.length;
      onFound(ids);
    };
    try {
      if (!(await this.send(walk, keyword, found, signal)) && !signal?.aborted) {
        // The worker lost what it held or missed an update: send everything.
        this.corpus.reset();
        ids = [];
        if (!(await this.send(this.corpus.walkAgain(walk), keyword, found, signal)))
          throw new Error('The search worker refused the whole corpus');
      }
    } catch (e) {
      this.corpus.reset();
      throw e;
    }
    signal?.throwIfAborted();
    return ids;
  }

  /**
   * Sends the walk's parts in turn, after the searches before, passing each part's matches to
   * `found`. Resolves to false when the worker refused a part.
   */
  private send(
    walk: SearchWalk,
    keyword: string,
    found: (ids: string[]) => void,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const sent = this.sends.then(async () => {
      const answers: Promise<string[] | null>[] = [];
      let refused = false;
      const take = async () => {
        const ids = await answers.shift()!;
        if (ids === null) refused = true;
        else if (!refused) found(ids);
      };
      try {
        while (!refused && !signal?.aborted) {
          // A part once made counts as held by the worker: each one made is sent.
          const part = walk.next(this.sizes);
          if (!part) break;
          const input: FilterKeptInput = { keyword, update: part };
          answers.push(runJob('filterKeptChats', input, undefined, this.jobs));
          if (answers.length >= PARTS_AHEAD) await take();
        }
        while (answers.length > 0) await take();
      } catch (e) {
        // The parts already sent are answered before the next search sends its own.
        await Promise.allSettled(answers);
        throw e;
      }
      return !refused;
    });
    this.sends = sent.catch(() => undefined);
    return sent;
  }
}
