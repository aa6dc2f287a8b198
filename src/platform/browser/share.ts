/**
 * Sharing and downloads in a page: the system share sheet where the browser has one, else the
 * files (or the text as a file) offered as downloads.
 */
import type { ShareFile, ShareOutcome, ShareRequest } from '../../core/platform.ts';

/** Offers bytes as a browser download. */
export async function download(file: ShareFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Hands `request` to the share sheet, or downloads it when there is none or it fails. */
export async function share(request: ShareRequest): Promise<ShareOutcome> {
  const files = (request.files ?? []).map(
    (f) => new File([f.bytes as BlobPart], f.name, { type: f.mime }),
  );
  const data: ShareData = {
    text: request.text,
    title: request.subject,
    files: files.length ? files : undefined,
  };
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      if ((e as DOMException)?.name === 'AbortError') return 'cancelled';
    }
  }
  if (request.files?.length) {
    for (const f of request.files) await download(f);
  } else {
    const name = request.subject || 'shared.txt';
    await download({
      name,
      mime: 'text/plain',
      bytes: new TextEncoder().encode(request.text ?? ''),
    });
  }
  return 'downloaded';
}
