/**
 * The file picked for the next request: a file chosen in the picker, pasted or dropped is kept
 * when it is small enough, and let go by its chip, by the image button's "Clear" or by the send
 * that took it. Views pick and let go only through these.
 */
import { bytes2Str } from '../core/bytes.ts';
import { homeTexts } from '../core/l10n/texts/home.ts';
import type { PickedFile } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { chatSession } from './chat-session.ts';

/** Largest picked file accepted: 10 MiB. */
const maxPickedBytes = 10 * 1024 * 1024;

/** Whether a picked file of `size` bytes is kept. */
export function pickedSizeOk(size: number): boolean {
  return size <= maxPickedBytes;
}

/**
 * Keeps `file` as the picked file when it is small enough; else says it is too large and keeps
 * what was picked before. Whether it was kept.
 */
export function pickFile(file: PickedFile): boolean {
  if (!pickedSizeOk(file.size)) {
    Runtime.ui.showSnackBar(homeTexts.fileTooLarge + bytes2Str(file.size));
    return false;
  }
  chatSession.pick(file);
  return true;
}

/** Lets the picked file go; nothing is picked afterwards. */
export function dropPickedFile(): void {
  chatSession.pick(null);
}
