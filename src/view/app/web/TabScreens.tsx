/**
 * The two screens of the one-tab rule: shown instead of the app in a tab that does not own the
 * box files, before it takes them over or after another tab took them.
 */
import { type ReactNode, useState } from 'react';
import { webTexts } from '../../../core/l10n/texts/web.ts';
import './tab-screens.css';

/** Another tab has the files; `onTakeOver` takes them for this one. */
export function OtherTabScreen({ onTakeOver }: { onTakeOver: () => Promise<void> }): ReactNode {
  const [busy, setBusy] = useState(false);
  return (
    <div className="web-tab-screen" role="alert" data-testid="other-tab">
      <h1>{webTexts.otherTab}</h1>
      <p>{webTexts.otherTabHint}</p>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void onTakeOver().finally(() => setBusy(false));
        }}
      >
        {webTexts.takeOver}
      </button>
    </div>
  );
}

/** Another tab took the files from this one, which no longer writes. */
export function TakenOverScreen(): ReactNode {
  return (
    <div className="web-tab-screen" role="alert" data-testid="taken-over">
      <h1>{webTexts.takenOver}</h1>
      <p>{webTexts.takenOverHint}</p>
      <button type="button" onClick={() => location.reload()}>
        {webTexts.reload}
      </button>
    </div>
  );
}
