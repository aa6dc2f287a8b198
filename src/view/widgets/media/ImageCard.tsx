import { useEffect, useRef, useState } from 'react';
import { bytes2Str } from '../../../core/bytes.ts';
import { imageSafetyTexts } from '../../../core/l10n/texts/image-safety.ts';
import { mediaTexts } from '../../../core/l10n/texts/media.ts';
import { IMAGE_LIMIT, ImageRefused, imageLimitText } from '../../../engine/image-files.ts';
import { SizeLimitError } from '../../../core/bytes.ts';
import { Runtime } from '../../../core/runtime.ts';
import { AppRoute } from '../../app/route.tsx';
import { Card } from '../kit/Card.tsx';
import { TextBtn } from '../kit/buttons.tsx';
import { showRoundDialog } from '../kit/dialogs.tsx';
import { Icon } from '../kit/Icon.tsx';
import { Ring } from '../kit/Ring.tsx';
import { flyHero } from './hero.ts';
import { type ImageSource, imageSourceOf } from './image-source.ts';
import './media.css';

/** What the viewer hands back: on only when the user confirmed deleting the image. */
export interface ImagePageRet {
  isDelete: boolean;
}

/** The argument of the viewer page. */
export interface ImagePageArgs {
  heroTag: string;
  source: ImageSource;
}

interface Failure {
  error: unknown;
  trace: string;
}

/** The viewer's image for `tag`, once the viewer shows it. */
export const viewerImageOf = (tag: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[data-hero-view="${CSS.escape(tag)}"]`);

/**
 * A 177 × 177 thumbnail of the image `raw` (a web address shown through its local copy, or a
 * local path). A tap opens the full-screen viewer, the image flying there and back; after a
 * failure a tap shows what went wrong instead. `onRet` receives the viewer's result.
 */
export function ImageCard({
  raw,
  heroTag,
  onRet,
}: {
  raw: string;
  heroTag: string;
  onRet?: (ret: ImagePageRet) => void;
}) {
  const [progress, setProgress] = useState<[number, number | null] | null>(null);
  const [source, setSource] = useState<ImageSource | null>(null);
  const [shown, setShown] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  const img = useRef<HTMLImageElement>(null);

  useEffect(() => {
    let live = true;
    setSource(null);
    setShown(false);
    setFailure(null);
    imageSourceOf(raw, (loaded, total) => live && setProgress([loaded, total])).then(
      (s) => live && setSource(s),
      (e: unknown) => live && setFailure(failureOf(e)),
    );
    return () => {
      live = false;
    };
  }, [raw]);

  const open = async () => {
    if (failure) {
      await showFailure(failure);
      return;
    }
    if (!source || !shown) return;
    let ret: Promise<ImagePageRet | undefined> = Promise.resolve(undefined);
    const args: ImagePageArgs = { heroTag, source };
    await flyHero(
      img.current,
      () => {
        ret = AppRoute.go<ImagePageRet>('/image', args);
      },
      () => viewerImageOf(heroTag),
    );
    const result = await ret;
    if (result && onRet) onRet(result);
  };

  let overlay: React.ReactNode = null;
  const note = failure ? noteOf(failure.error) : '';
  if (failure) {
    overlay = (
      <div className="ic-state" role="alert">
        <Icon name="broken_image" size={50} />
        <span>{note}</span>
      </div>
    );
  } else if (!shown) {
    const [loaded, total] = progress ?? [0, null];
    overlay = (
      <div className="ic-state">
        <Ring size={40} />
        {progress && (
          <span data-testid="image-progress">
            {total === null ? bytes2Str(loaded) : bytes2Str(loaded) + ' / ' + bytes2Str(total)}
          </span>
        )}
      </div>
    );
  }

  return (
    <Card className="ic">
      <button
        type="button"
        className="ic-btn"
        data-testid="image-card"
        aria-label={failure ? note : mediaTexts.openImage}
        onClick={() => void open()}
      >
        {source && !failure && (
          <img
            ref={img}
            className="ic-img"
            src={source.src}
            alt={source.alt}
            data-hero={heroTag}
            style={shown ? undefined : { visibility: 'hidden' }}
            onLoad={() => setShown(true)}
            onError={() =>
              setFailure(failureOf(new Error('Image(' + raw + ') could not be shown')))
            }
          />
        )}
        {overlay}
      </button>
    </Card>
  );
}

/** What a card that failed says: why, for a refused or too large image; else to see the log. */
function noteOf(e: unknown): string {
  if (e instanceof ImageRefused) return imageSafetyTexts.refused;
  if (e instanceof SizeLimitError && e.limit === IMAGE_LIMIT)
    return imageSafetyTexts.tooLarge(imageLimitText);
  return mediaTexts.error + mediaTexts.log;
}

function failureOf(e: unknown): Failure {
  const trace = e instanceof Error ? (e.stack ?? '') : '';
  return { error: e, trace };
}

/** The remembered failure and its trace, with a Copy that keeps the dialog open. */
async function showFailure(f: Failure): Promise<void> {
  const text = String(f.error) + '\n\n' + f.trace;
  await showRoundDialog({
    title: mediaTexts.error,
    child: <pre className="ic-log">{text}</pre>,
    actions: [
      <TextBtn key="copy" onClick={() => void Runtime.platform.clipboard.writeText(text)}>
        {mediaTexts.copy}
      </TextBtn>,
    ],
  });
}
