/**
 * Sharing the open conversation as one tall PNG: the transcript is rendered off screen at its
 * natural height, captured at the device pixel ratio, and handed to the system share sheet, or,
 * where the browser has none, saved as a download and copied to the clipboard.
 */
import { createRoot } from 'react-dom/client';
import { media } from '../../app/home/state.ts';
import { chatModelTexts } from '../../core/l10n/texts/chat-model.ts';
import { pickedTexts } from '../../core/l10n/texts/picked.ts';
import { shareTexts } from '../../core/l10n/texts/share.ts';
import { Loggers } from '../../core/logger.ts';
import { RedrawNotifier } from '../../core/notifiers.ts';
import { Runtime } from '../../core/runtime.ts';
import { ChatContentType, type ChatHistory } from '../../data/model/index.ts';
import { isWebImage } from '../../engine/image-files.ts';
import { chatSession } from '../../engine/chat-session.ts';
import { loadKatex } from '../widgets/markdown/katex-loader.ts';
import { longRunsSettled } from '../widgets/markdown/long-runs.ts';
import { loadRenderLibs } from '../widgets/markdown/render-libs.ts';
import { imageSourceOf } from '../widgets/media/image-source.ts';
import { ChatShareView } from './ChatShareView.tsx';
import { captureScale, isWholePicture } from './picture-limits.ts';

/** Why no picture was made: too tall for any readable scale, or the capture came out empty. */
class SharePictureError extends Error {
  constructor(readonly reason: 'tooTall' | 'empty') {
    super(reason === 'tooTall' ? pickedTexts.shareTooTall : pickedTexts.shareFailed);
    this.name = 'SharePictureError';
  }
}

/** Shares the open conversation as a picture. */
export async function onShareChat(): Promise<void> {
  const chat = chatSession.openChat;
  if (!chat) {
    const text = `Share Chat(${chatSession.openId}): null`;
    Loggers.app.warning(text);
    Runtime.ui.showSnackBar(text);
    return;
  }
  let png: Uint8Array;
  try {
    png = await Runtime.ui.showLoadingDialog(() => ChatHistoryShare.capture(chat));
  } catch (e) {
    if (!(e instanceof SharePictureError)) throw e;
    // Nothing was made, so nothing is handed on and nothing is said to be saved.
    Loggers.app.warning(`Share Chat(${chat.id}): ${e.reason}`);
    Runtime.ui.showSnackBar(e.message);
    return;
  }
  const name = chat.name || chatModelTexts.untitled;
  const file = { name: `${shareFileName(name)}.png`, mime: 'image/png', bytes: png };
  const outcome = await Runtime.platform.share({ files: [file], subject: `${name} - Tessilo` });
  if (outcome !== 'downloaded') return;
  try {
    await Runtime.platform.clipboard.writeImage(png);
    Runtime.ui.showSnackBar(shareTexts.savedAndCopied(file.name));
  } catch {
    // Clipboard images need a focused page and permission; the download is there either way.
    Runtime.ui.showSnackBar(shareTexts.saved(file.name));
  }
}

/** A file name from a conversation name: no path separators or characters files refuse. */
function shareFileName(name: string): string {
  const clean = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim()
    .slice(0, 80);
  return clean || 'Tessilo';
}

const ChatHistoryShare = {
  /**
   * Renders the transcript off screen and captures it whole as PNG bytes, at the device pixel
   * ratio or at the smaller scale the browser's canvas limits allow. Throws `SharePictureError`
   * when no readable scale fits or the picture comes out other than asked.
   */
  async capture(chat: ChatHistory): Promise<Uint8Array> {
    const host = document.createElement('div');
    const width = media.value?.width ?? window.innerWidth;
    // Off screen but laid out, so the capture sees the natural height of the whole transcript.
    Object.assign(host.style, {
      position: 'fixed',
      left: `${-width - 1000}px`,
      top: '0',
      width: `${width}px`,
      pointerEvents: 'none',
    });
    host.setAttribute('aria-hidden', 'true');
    document.body.append(host);
    const root = createRoot(host);
    try {
      const dark = RedrawNotifier.dark.value;
      // Formulas, code colours and emoji render only once their libraries are in; load them
      // first so the picture shows them.
      await loadRenderLibs().catch(() => {});
      if (chat.items.some((i) => i.content.some((c) => /\$|\\[[(]/.test(c.raw)))) {
        await loadKatex().catch(() => {});
      }
      const images = await localCopiesOf(chat);
      await new Promise<void>((resolve) => {
        root.render(<ChatShareView chat={chat} dark={dark} images={images} />);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      });
      await settle(host);
      const node = host.firstElementChild as HTMLElement;
      const w = node.offsetWidth;
      const h = node.scrollHeight;
      const scale = captureScale(w, h, media.value ? window.devicePixelRatio || 1 : 1);
      if (scale === null) throw new SharePictureError('tooTall');
      const { domToBlob } = await import('modern-screenshot');
      const blob = await domToBlob(node, {
        type: 'image/png',
        scale,
        backgroundColor: dark ? '#000' : '#fff',
        width: w,
        height: h,
      });
      const png = new Uint8Array(await blob.arrayBuffer());
      if (!isWholePicture(png, Math.round(w * scale), Math.round(h * scale)))
        throw new SharePictureError('empty');
      return png;
    } finally {
      root.unmount();
      host.remove();
    }
  },
};

/** Waits for fonts, images and lazily rendered formulas inside the transcript. */
/** The served local copies of a conversation's web images, by their address; one that cannot be
 * had is left out (the picture shows it broken rather than failing). */
async function localCopiesOf(chat: ChatHistory): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const raws = new Set<string>();
  for (const item of chat.items)
    for (const c of item.content)
      if (c.type === ChatContentType.image && isWebImage(c.raw)) raws.add(c.raw);
  await Promise.all(
    [...raws].map(async (raw) => {
      try {
        out.set(raw, (await imageSourceOf(raw)).src);
      } catch (e) {
        Loggers.app.warning(`Share: image ${raw} could not be had: ${e}`);
      }
    }),
  );
  return out;
}

async function settle(el: HTMLElement): Promise<void> {
  await document.fonts.ready;
  const images = [...el.querySelectorAll('img')];
  for (const img of images) img.loading = 'eager';
  await Promise.all(
    images.map((img) =>
      img.complete
        ? null
        : new Promise((r) => {
            img.addEventListener('load', r, { once: true });
            img.addEventListener('error', r, { once: true });
          }),
    ),
  );
  // Formula and code rendering may finish a frame later; very long runs come in pieces.
  await new Promise((r) => setTimeout(r, 50));
  await longRunsSettled();
}
