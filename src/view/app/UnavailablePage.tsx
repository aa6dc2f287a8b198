import type { ReactNode } from 'react';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { shellTexts } from '../../core/l10n/texts/shell.ts';

/**
 * Stands in for a page that this release does not include, or one that failed to show; `onBack`
 * closes the page it stands in.
 */
export function UnavailablePage({
  error,
  onBack,
}: {
  error?: unknown;
  onBack: () => void;
}): ReactNode {
  return (
    <div className="app-unavailable">
      <button type="button" className="app-back-btn" onClick={onBack}>
        ← {commonTexts.back}
      </button>
      <p>{error === undefined ? shellTexts.pageMissing : String(error)}</p>
    </div>
  );
}
