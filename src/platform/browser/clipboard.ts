/** The page's clipboard. */
import type { PlatformClipboard } from '../../core/platform.ts';

export const browserClipboard: PlatformClipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  // The image becomes one clipboard item with a single PNG form; a refused write rejects to the
  // caller.
  writeImage: (png) =>
    navigator.clipboard.write([
      new ClipboardItem({ 'image/png': new Blob([png as BlobPart], { type: 'image/png' }) }),
    ]),
  readText: () => navigator.clipboard.readText(),
};
