/**
 * A window whose host has stopped: the page stays, but nothing it asks of the host can work any
 * more. The host's end of the page connection closing is the sign; a request for the page's own
 * address then tells a stopped host from a failure of the connection alone. The window says so
 * in a banner, keeps what was typed with a way to copy it, and refuses sends with the same words.
 */
import { inputCtrl } from '../../../engine/home-controls.ts';
import { reportLinkStreamFailure } from '../../../app/links/app-link.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { hostStoppedTexts } from '../../../core/l10n/texts/host-stopped.ts';
import { Loggers } from '../../../core/logger.ts';
import { isWeb } from '../../../core/pfs.ts';
import { vn } from '../../../core/rnode.ts';
import { Runtime } from '../../../core/runtime.ts';
import { useValue } from '../../hooks.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import './error-card.css';

/** Whether the host of this window has stopped. */
export const hostStopped = vn(false);

/** Whether the host still answers at the page's own address. */
async function hostAnswers(): Promise<boolean> {
  try {
    await fetch(new URL('/', document.baseURI), { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** The link stream's failure handler: a stopped host shows the banner, anything else as before. */
export async function onLinkStreamFailure(error: unknown): Promise<void> {
  if (!isWeb && !(await hostAnswers())) {
    if (hostStopped.value) return;
    Loggers.app.warning('The host has stopped: ' + String(error));
    hostStopped.value = true;
    return;
  }
  reportLinkStreamFailure(error);
}

/** True, after saying why, when a send must not go out because the host has stopped. */
export function refuseSendWhenStopped(): boolean {
  if (!hostStopped.value) return false;
  Runtime.ui.showSnackBar(hostStoppedTexts.stopped);
  return true;
}

/** The banner over the main screen while the host is stopped. */
export function HostStoppedBanner() {
  const stopped = useValue(hostStopped);
  if (!stopped) return null;
  const copy = () => {
    // The clipboard is the browser's own, so it works without the host.
    void navigator.clipboard.writeText(inputCtrl.text).then(
      () => Runtime.ui.showSnackBar(commonTexts.copied),
      (e: unknown) => Loggers.app.warning('Copy the typed text: ' + String(e)),
    );
  };
  return (
    <div className="hs" role="alert" data-testid="host-stopped">
      <Icon name="power_off" size={20} />
      <span className="hs-text">{hostStoppedTexts.stopped}</span>
      <button type="button" className="hs-copy" onClick={copy}>
        {commonTexts.copy}
      </button>
    </div>
  );
}
