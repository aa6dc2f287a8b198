/*
 * Fetches the licence list when the page mounts and draws one foldable card per library. The
 * promise from loadLicenses goes to FutureWidget, which picks the view: a note while it is
 * pending, a failure note when it rejects, and otherwise the result, where null means this build
 * has no list and an array becomes cards. Going back is left to the caller through onBack.
 */
import { useMemo } from 'react';
import { aboutTexts } from '../../../core/l10n/texts/about.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Card } from '../../widgets/kit/Card.tsx';
import { FutureWidget } from '../../widgets/kit/FutureWidget.tsx';
import { CustomAppBar } from '../home/CustomAppBar.tsx';
import { type LicenseEntry, loadLicenses } from './license-list.ts';

function LicenseCard({ entry }: { entry: LicenseEntry }) {
  return (
    <Card>
      <details className="ab-license">
        <summary>
          <span className="ab-license-name">{entry.name}</span>
          <span className="ab-license-meta">
            {entry.version} · {entry.license}
          </span>
        </summary>
        <pre className="ab-license-text">{entry.text}</pre>
      </details>
    </Card>
  );
}

/** The licences of every library bundled into this build, loaded when the page opens. */
export function LicensePage({ onBack }: { onBack: () => void }) {
  // The empty dependency list keeps one promise for the life of the page, so a redraw does not
  // fetch again. The address is resolved against the page: under `/app/` it becomes
  // `/app/licenses.json`.
  const future = useMemo(() => loadLicenses(new URL('licenses.json', document.baseURI).href), []);
  return (
    <div className="ab-page ab-license-page" data-testid="license-page">
      <CustomAppBar
        leading={<IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={onBack} />}
        title={<span style={{ fontSize: 18 }}>{aboutTexts.licenses}</span>}
      />
      <div className="ab-list">
        <FutureWidget
          future={future}
          loading={() => <p className="ab-note">{aboutTexts.loadingLicenses}</p>}
          error={() => <p className="ab-note">{aboutTexts.licensesFailed}</p>}
          success={(list) =>
            list === null ? (
              <p className="ab-note">{aboutTexts.noLicenses}</p>
            ) : (
              list.map((e) => <LicenseCard key={`${e.name}@${e.version}`} entry={e} />)
            )
          }
        />
      </div>
    </div>
  );
}
