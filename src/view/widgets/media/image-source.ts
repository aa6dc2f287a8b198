/** Where an image card's picture comes from: the address of a content and its local file. */
import { Runtime } from '../../../core/runtime.ts';
import { isWebImage, localImageOf, type Progress } from '../../../engine/image-files.ts';

/** How the viewer loads the picture it was handed. */
export interface ImageSource {
  /** The address an `<img>` of this page loads. */
  src: string;
  /** Alternative text. */
  alt: string;
}

/**
 * The address an `<img>` shows for the image `raw`: a packaged resource ("assets…") as itself,
 * a web address through its local copy (fetched again when missing), any other text as a local
 * file path served by the host.
 */
export async function imageSourceOf(raw: string, onProgress?: Progress): Promise<ImageSource> {
  const alt = raw.split(/[\\/]/).at(-1) ?? '';
  if (raw.startsWith('assets')) return { src: '/' + raw, alt };
  const path = await localImageOf(raw, onProgress);
  return { src: Runtime.platform.fs.fileUrl(path), alt: isWebImage(raw) ? raw : alt };
}
