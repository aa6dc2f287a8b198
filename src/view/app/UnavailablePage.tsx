import type { ReactNode } from 'react';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { shellTexts } from '../../core/l10n/texts/shell.ts';
import { usePop } from './route.tsx';

/** Stands in for a page that this release does not include. */
export function UnavailablePage(): ReactNode {
  const pop = usePop();
  return (
    <div className="app-unavailable">
      <button type="button" className="app-back-btn" onClick={() => pop()}>
        ← {commonTexts.back}
      </button>
      <p>{shellTexts.pageMissing}</p>
    </div>
  );
}
