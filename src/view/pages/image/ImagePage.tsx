import { useEffect, useState } from 'react';
import { mediaTexts } from '../../../core/l10n/texts/media.ts';
import { type PageProps, usePop } from '../../app/route.tsx';
import { Buttons } from '../../widgets/kit/buttons.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { flyHero, heroOf } from '../../widgets/media/hero.ts';
import {
  type ImagePageArgs,
  type ImagePageRet,
  viewerImageOf,
} from '../../widgets/media/ImageCard.tsx';
import '../../widgets/media/media.css';

/**
 * The full-screen image viewer: the picture on black; a tap or Escape closes it, the picture
 * flying back to its card; the delete button asks first and hands the delete back to the
 * caller, which deletes (the viewer deletes nothing itself).
 */
export function ImagePage({ args }: PageProps) {
  const pop = usePop();
  const a = args as ImagePageArgs | undefined;
  const [leaving, setLeaving] = useState(false);

  const close = (ret?: ImagePageRet) => {
    if (leaving || !a) {
      pop(ret);
      return;
    }
    void flyHero(
      viewerImageOf(a.heroTag),
      () => {
        setLeaving(true);
        pop(ret);
      },
      () => heroOf(a.heroTag),
    );
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open dialog takes its own Escape.
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('[role="dialog"]'))
        return;
      e.preventDefault();
      close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  if (!a) return <div className="ip" />;

  const askDelete = async () => {
    const yes = await showRoundDialog<boolean>({
      title: mediaTexts.delete,
      child: <p>{mediaTexts.deleteImageAsk}</p>,
      actions: Buttons.oks(),
    });
    if (yes === true) close({ isDelete: true });
  };

  return (
    <div className={leaving ? 'ip ip-leaving' : 'ip'} data-testid="image-page">
      <button
        type="button"
        className="ip-close"
        aria-label={mediaTexts.closeImage}
        onClick={() => close()}
      >
        <img className="ip-img" src={a.source.src} alt={a.source.alt} data-hero-view={a.heroTag} />
      </button>
      <button
        type="button"
        className="ip-fab"
        aria-label={mediaTexts.delete}
        title={mediaTexts.delete}
        onClick={() => void askDelete()}
      >
        <Icon name="delete" size={24} />
      </button>
    </div>
  );
}
