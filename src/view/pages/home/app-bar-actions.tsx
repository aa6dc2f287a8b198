import type { ReactNode } from 'react';
import { HomePageEnum } from '../../../app/home/state.ts';
import { Throttles } from '../../../core/funcs.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { listMarkTexts } from '../../../core/l10n/texts/list-marks.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { switchPage } from './page-switch.ts';
import { openProfilePicker } from './profile-picker.tsx';
import { openSearch } from '../search/search-state.ts';

/** An app-bar action shown only on some pages (all of them on a wide screen). */
export interface MoreAction {
  /** Also the tooltip and accessible name. */
  title: () => string;
  icon: string;
  action: () => void;
  pages: HomePageEnum[];
}

/** The program's page-bound actions. */
const moreActions: MoreAction[] = [
  {
    title: () => commonTexts.share,
    icon: 'share',
    action: () => void shareOpenChat(),
    pages: [HomePageEnum.chat],
  },
];

/** Shares the open conversation as one tall picture; the picture's code loads on first use. */
export async function shareOpenChat(): Promise<void> {
  const { onShareChat } = await import('../../share/share-chat.tsx');
  return onShareChat();
}

/** The app bar's actions on `page`: the page's own actions, then Profile and Search. */
export function buildAppbarActions(page: HomePageEnum, wide: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  // The narrow chat page's way back to the list, for a mouse that cannot swipe.
  if (!wide && page === HomePageEnum.chat)
    out.push(
      <IconBtn
        key="list"
        icon="forum"
        tooltip={listMarkTexts.conversations}
        onClick={() => void switchPage(HomePageEnum.history)}
      />,
    );
  for (const a of moreActions) {
    if (!wide && !a.pages.includes(page)) continue;
    out.push(
      <IconBtn
        key={a.icon}
        icon={a.icon}
        tooltip={a.title()}
        onClick={() => void Throttles.throttle(a.action)}
      />,
    );
  }
  out.push(
    <IconBtn
      key="profile"
      icon="switch_account"
      tooltip={homeTexts.profile}
      onClick={() => void openProfilePicker()}
    />,
    <IconBtn
      key="search"
      icon="search"
      tooltip={homeTexts.search}
      onClick={() => openSearch('')}
    />,
  );
  return out;
}
