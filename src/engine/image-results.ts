/** The image contents of an image reply, with their files in the image folder. */
import type { AiImageResult } from '../ai/index.ts';
import { SizeLimitError } from '../core/bytes.ts';
import { imageSafetyTexts } from '../core/l10n/texts/image-safety.ts';
import { Loggers } from '../core/logger.ts';
import { ChatContent, ChatContentType } from '../data/model/index.ts';
import {
  fetchCopy,
  IMAGE_LIMIT,
  imageLimitText,
  isDataImage,
  isWebImage,
  writeBase64Image,
  writeDataImage,
} from './image-files.ts';

/** How long one image copy may take before it is given up (the card tries again later). */
const COPY_TIME_LIMIT_MS = 30_000;

/** The timer of the copies' limit; tests swap it to fire the limit themselves. */
export const copyTimer = {
  /** Calls `fire` after `ms` milliseconds unless the returned function is called first. */
  start(ms: number, fire: () => void): () => void {
    const t = setTimeout(fire, ms);
    return () => clearTimeout(t);
  },
};

/** The contents of an image reply, and the web addresses still to copy. */
export interface ImageContents {
  content: ChatContent[];
  /** The http(s) addresses among `content`, to copy with `copyImages` once it is stored. */
  copies: string[];
}

const shortened = (s: string) => (s.length > 120 ? s.slice(0, 120) + '…' : s);

/**
 * One content per result entry, in reply order: an http(s) address is kept as it came (copy
 * it with `copyImages` after storing); Base64 data and `data:` image addresses are written to
 * a file named after the content, which `raw` holds. Any other address is refused: a note
 * stands in its place, and nothing of it is kept as an image. Entries with nothing are skipped.
 */
export async function imageContentsOf(result: AiImageResult): Promise<ImageContents> {
  const content: ChatContent[] = [];
  const copies: string[] = [];
  for (const d of result.data) {
    if (d.url !== undefined && d.url !== '') {
      if (isWebImage(d.url)) {
        content.push(new ChatContent({ type: ChatContentType.image, raw: d.url }));
        copies.push(d.url);
      } else if (isDataImage(d.url)) {
        content.push(await written((id) => writeDataImage(d.url!, id)));
      } else {
        Loggers.app.warning('Image result refused: ' + shortened(d.url));
        content.push(ChatContent.text(imageSafetyTexts.refusedResult(shortened(d.url))));
      }
    } else if (d.b64Json !== undefined && d.b64Json !== '') {
      content.push(await written((id) => writeBase64Image(d.b64Json!, id)));
    }
  }
  return { content, copies };
}

/** An image content whose file `write` makes; an image over the limit becomes a note. */
async function written(write: (id: string) => Promise<string>): Promise<ChatContent> {
  const c = new ChatContent({ type: ChatContentType.image, raw: '' });
  try {
    c.raw = await write(c.id);
    return c;
  } catch (e) {
    if (!(e instanceof SizeLimitError) || e.limit !== IMAGE_LIMIT) throw e;
    Loggers.app.warning(String(e));
    return ChatContent.text(imageSafetyTexts.tooLarge(imageLimitText));
  }
}

/**
 * Copies the addresses into the image folder, all at once, each given up (its download
 * aborted) after `COPY_TIME_LIMIT_MS`. A failed copy is logged; the card tries again later.
 * The downloads start at once, so a card shown meanwhile joins them rather than starting its
 * own without a limit.
 */
export async function copyImages(urls: readonly string[]): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      const ctrl = new AbortController();
      let over = false;
      let stop = () => {};
      const limit = new Promise<never>((_, reject) => {
        stop = copyTimer.start(COPY_TIME_LIMIT_MS, () => {
          over = true;
          ctrl.abort();
          reject(new Error('time limit'));
        });
      });
      try {
        await Promise.race([fetchCopy(url, undefined, ctrl.signal), limit]);
      } catch (e) {
        const why = over ? `no answer within ${COPY_TIME_LIMIT_MS / 1000} s` : String(e);
        Loggers.app.warning('Copy image(' + url + '): ' + why);
      } finally {
        stop();
      }
    }),
  );
}
