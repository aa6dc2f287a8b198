import { ChatType } from '../../../data/model/index.ts';
import { bytes2Str } from '../../../core/bytes.ts';
import { chatType } from '../../../app/home/input-bar.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import type { PickedFile } from '../../../core/platform.ts';
import { Runtime } from '../../../core/runtime.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { DialogBtn } from '../../widgets/kit/buttons.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { withStoredPath } from '../../../engine/picked-copy.ts';
import { dropPickedFile, pickedSizeOk, pickFile } from '../../../engine/picks.ts';

/**
 * The image button: without a picked file, picks an image (at most 10 MiB); with one, shows it
 * with a red "Clear" that drops it.
 */
export async function pickImageFile(): Promise<void> {
  const held = chatSession.picked;
  if (held === null) {
    // Transcription takes an audio file; every other type an image.
    const audio = chatType.value === ChatType.audio;
    const file = await Runtime.platform.pickFile({ accept: audio ? 'audio/*' : 'image/*' });
    if (!file) return;
    pickFile(file);
    return;
  }
  const src = pickedSrc(held);
  const clear = await showRoundDialog<boolean>({
    title: homeTexts.file,
    child: held.mime.startsWith('audio/') ? (
      <p>{held.name}</p>
    ) : (
      <img className="ib-picked" src={src} alt={held.name} />
    ),
    actions: [<DialogBtn key="clear" label={homeTexts.clear} value={true} red />],
  });
  if (src.startsWith('blob:')) URL.revokeObjectURL(src);
  if (clear === true) dropPickedFile();
}

function pickedSrc(file: PickedFile): string {
  if (file.bytes) {
    const copy = new Uint8Array(file.bytes);
    return URL.createObjectURL(new Blob([copy], { type: file.mime || 'image/*' }));
  }
  return file.path ? Runtime.platform.fs.fileUrl(file.path) : '';
}

/**
 * Picks a file the user pasted or dropped, as the picker would: refused when too large, else
 * kept as a stored copy under the data folder, so image edit and transcription can send it by
 * its path. When the copy cannot be made the bytes are still picked (a text chat sends them);
 * a send that needs the path says why it cannot.
 */
export async function pickPasted(file: File): Promise<boolean> {
  if (!pickedSizeOk(file.size)) {
    Runtime.ui.showSnackBar(homeTexts.fileTooLarge + bytes2Str(file.size));
    return false;
  }
  const picked = await pickedFromBlob(file);
  return pickFile(await withStoredPath(picked).catch(() => picked));
}

/** A picked file made from a file the user pasted or dropped (bytes only, no path yet). */
async function pickedFromBlob(file: File): Promise<PickedFile> {
  const ext = file.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'png';
  const name = file.name?.includes('.') ? file.name : `${file.type.split('/')[0] || 'file'}.${ext}`;
  return {
    name,
    size: file.size,
    bytes: new Uint8Array(await file.arrayBuffer()),
    path: null,
    mime: file.type,
  };
}

/** Whether a pasted or dropped file of `type` can be picked: an image, or audio to transcribe. */
export function pickableType(type: string): boolean {
  return type.startsWith('image/') || type.startsWith('audio/');
}

/** The first image or audio file among dropped or pasted files, if any. */
export function firstPickable(files: FileList | null | undefined): File | undefined {
  if (!files) return undefined;
  for (const f of files) if (pickableType(f.type)) return f;
  return undefined;
}
