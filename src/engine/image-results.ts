/** The image contents of an image reply, with their files in the image folder. */
import type { AiImageResult } from '../ai/index.ts';
import { Loggers } from '../core/logger.ts';
import { ChatContent, ChatContentType } from '../data/model/index.ts';
import { fetchCopy, writeBase64Image } from './image-files.ts';

/**
 * One image content per result entry, in reply order: an address is kept as it came and copied
 * into the image folder now, while it still answers (a failed copy is logged; the card tries
 * again later); Base64 data is written to a file named after its content, which `raw` holds.
 * Entries with neither are skipped.
 */
export async function imageContentsOf(result: AiImageResult): Promise<ChatContent[]> {
  const out: ChatContent[] = [];
  for (const d of result.data) {
    if (d.url !== undefined) {
      out.push(new ChatContent({ type: ChatContentType.image, raw: d.url }));
      try {
        await fetchCopy(d.url);
      } catch (e) {
        Loggers.app.warning('Copy image(' + d.url + '): ' + String(e));
      }
    } else if (d.b64Json !== undefined && d.b64Json !== '') {
      const content = new ChatContent({ type: ChatContentType.image, raw: '' });
      content.raw = await writeBase64Image(d.b64Json, content.id);
      out.push(content);
    }
  }
  return out;
}
