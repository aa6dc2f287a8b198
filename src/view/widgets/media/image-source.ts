/** Where an image card's picture comes from: the address of a content and its local file. */
import { Runtime } from '../../../core/runtime.ts';
import {
  isDataImage,
  isWebImage,
  localImageOf,
  type Progress,
} from '../../../engine/image-files.ts';

/** How the viewer loads the picture it was handed. */
export interface ImageSource {
  /** The address an `<img>` of this page loads. */
  src: string;
  /** Alternative text. */
  alt: string;
}

/**
 * The address an `<img>` shows for the image `raw`: a packaged resource ("assets…") as itself,
 * a web address through its local copy (fetched again when missing), a `data:` image as
 * itself, a path of the program's own image folders as that file served by the host; any other
 * text is refused (`ImageRefused`).
 */
export async function imageSourceOf(raw: string, onProgress?: Progress): Promise<ImageSource> {
  const alt = raw.split(/[\\/]/).at(-1) ?? '';
  if (raw.startsWith('assets')) return { src: '/' + raw, alt };
  if (isDataImage(raw)) return { src: raw, alt: '' };
  const path = await localImageOf(raw, onProgress);
  return { src: Runtime.platform.fs.fileUrl(path), alt: isWebImage(raw) ? raw : alt };
}
