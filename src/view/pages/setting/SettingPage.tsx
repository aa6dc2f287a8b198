import { useMemo, useState } from 'react';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { settingTexts } from '../../../core/l10n/texts/setting.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import type { PageProps } from '../../app/route.tsx';
import { usePop } from '../../app/route.tsx';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { CustomAppBar } from '../home/CustomAppBar.tsx';
import { AppSection, MoreSection } from './AppSection.tsx';
import { ChatSection } from './ChatSection.tsx';
import { ToolsSection } from './ToolsSection.tsx';
import { toolsTexts } from '../../../core/l10n/texts/tools.ts';
import './setting.css';
import './setting-width.css';

function Heading({ text }: { text: string }) {
  return <h2 className="st-heading">{text}</h2>;
}

/**
 * The settings page: App, Chat and More. Every value lives in the setting store or the active
 * profile; the page only shows and edits them. A language change renews the page key, which
 * makes every tile anew in the new language.
 */
export function SettingPage(_props: PageProps) {
  const [pageKey, setPageKey] = useState('');
  // Rebuilt by every profile change; only the Chat section listens.
  const chatRN = useMemo(() => new RedrawNotifier(), []);
  const pop = usePop();
  return (
    <div className="st-page" key={pageKey}>
      <CustomAppBar
        leading={<IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={() => pop()} />}
        title={settingTexts.settings}
      />
      <div className="st-list">
        <Heading text={settingTexts.app} />
        <AppSection onLanguageChanged={setPageKey} />
        <Heading text={settingTexts.chat} />
        <ChatSection node={chatRN} />
        <Heading text={toolsTexts.tools} />
        <ToolsSection />
        <Heading text={settingTexts.more} />
        <MoreSection />
        <div style={{ height: 37 }} />
      </div>
    </div>
  );
}
