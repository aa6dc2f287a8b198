import type { ReactNode } from 'react';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { shellTexts } from '../../core/l10n/texts/shell.ts';
import { usePop } from './route.tsx';

/** Stands in for a page that this release does not include, or one that failed to show. */
export function UnavailablePage({ error }: { error?: unknown }): ReactNode {
  const pop = usePop();
  return (
    <div className="app-unavailable">
      <button type="button" className="app-back-btn" onClick={() => pop()}>
        ← {commonTexts.back}
      </button>
      <p>{error === undefined ? shellTexts.pageMissing : String(error)}</p>
    </div>
  );
}
