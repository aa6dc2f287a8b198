import { useState } from 'react';
import { aboutTexts } from '../../../core/l10n/texts/about.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { Runtime } from '../../../core/runtime.ts';
import { APP_LINK_DOC_URL } from '../../../data/res/deployment.ts';
import type { PageProps } from '../../app/route.tsx';
import { usePop } from '../../app/route.tsx';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Card } from '../../widgets/kit/Card.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { SimpleMarkdown } from '../../widgets/markdown/SimpleMarkdown.tsx';
import { CustomAppBar } from '../home/CustomAppBar.tsx';
import { aboutMarkdown } from './about-markdown.ts';
import { WebStorageCard } from './WebStorageCard.tsx';
import { LicensePage } from './LicensePage.tsx';
import './about.css';

function LinkCard({
  icon,
  title,
  onTap,
  testId,
}: {
  icon: string;
  title: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <Card>
      <button type="button" className="ab-tile" onClick={onTap} data-testid={testId}>
        <Icon name={icon} />
        <span className="ab-tile-title">{title}</span>
        <Icon name="chevron_right" />
      </button>
    </Card>
  );
}

/**
 * The about page: where the app links are documented, the licences of the bundled libraries,
 * and the information card (other apps, people, privacy, help, licence).
 */
export function AboutPage(_props: PageProps) {
  const pop = usePop();
  const [licenses, setLicenses] = useState(false);
  if (licenses) return <LicensePage onBack={() => setLicenses(false)} />;
  // The document is served by the host (or the web build) next to the app; relative to the
  // page, so a web build under a path prefix finds it too.
  const docUrl = new URL(`.${APP_LINK_DOC_URL}`, document.baseURI).href;
  return (
    <div className="ab-page" data-testid="about-page">
      <CustomAppBar
        leading={<IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={() => pop()} />}
        title={<span style={{ fontSize: 18 }}>{aboutTexts.about}</span>}
      />
      <div className="ab-list">
        <LinkCard
          icon="link"
          title={aboutTexts.urlSchemeUsage}
          onTap={() => void Runtime.platform.openUrl(docUrl)}
          testId="about-links-doc"
        />
        <LinkCard
          icon="description"
          title={aboutTexts.licenses}
          onTap={() => setLicenses(true)}
          testId="about-licenses"
        />
        <WebStorageCard />
        <Card>
          <div className="ab-info" data-testid="about-info">
            <SimpleMarkdown text={aboutMarkdown()} />
          </div>
        </Card>
      </div>
    </div>
  );
}
