/*
 * Shows the session's picked file and lets the user drop it. `PickedChip` follows the pick event
 * and hands the file to `Chip`, which asks `useImageUrl` for something to display and falls back
 * to an icon. An object URL made for a thumbnail belongs to the hook, which releases it when the
 * URL changes or the chip goes away.
 */
import { useEffect, useMemo } from 'react';
import { pickedChipTexts } from '../../../core/l10n/texts/picked-chip.ts';
import type { PickedFile } from '../../../core/platform.ts';
import { Runtime } from '../../../core/runtime.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { dropPickedFile } from '../../../engine/picks.ts';
import { useEvents } from '../../hooks.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import './picked-chip.css';

/** Where a picked image can be shown from: its bytes, or the copy the desktop keeps. */
function useImageUrl(file: PickedFile): string | null {
  // Memoized per file object, so a redraw does not create another object URL for the same bytes.
  const url = useMemo(() => {
    if (!file.mime.startsWith('image/')) return null;
    if (file.bytes)
      return URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
    // Bytes come first; the path serves only when there are none. An image with neither gives null
    // and gets the icon.
    return file.path ? Runtime.platform.fs.fileUrl(file.path) : null;
  }, [file]);
  useEffect(
    () => () => {
      // An object URL keeps its blob in memory until it is revoked. The prefix test leaves URLs
      // made from a path alone, as they hold no such blob.
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

function Chip({ file }: { file: PickedFile }) {
  const url = useImageUrl(file);
  return (
    <span className="pc" data-testid="picked-chip" title={pickedChipTexts.picked}>
      {url ? (
        <img className="pc-thumb" src={url} alt="" />
      ) : (
        <Icon name={file.mime.startsWith('audio/') ? 'audio_file' : 'draft'} size={20} />
      )}
      <span className="pc-name">{file.name}</span>
      <IconBtn
        icon="close"
        size={16}
        tooltip={pickedChipTexts.remove(file.name)}
        onClick={dropPickedFile}
      />
    </span>
  );
}

/** The picked, pasted or dropped file as a chip with its thumbnail and a remove button. */
export function PickedChip() {
  const picked = useEvents([chatSession.events.picked], () => chatSession.picked);
  if (!picked) return null;
  // A different name, size or path mounts a new chip. A pasted "a.png" of 1200 bytes without a
  // path has the key "a.png:1200:".
  return <Chip key={`${picked.name}:${picked.size}:${picked.path ?? ''}`} file={picked} />;
}
