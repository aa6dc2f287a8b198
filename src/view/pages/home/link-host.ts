/*
 * Builds the object through which app links read and drive the running app. Its members forward to
 * the chat, input, page, route and profile code and look up current state when called, so one host
 * can be kept and reused.
 */
import type { AppLinkHost, LinkProfileChange } from '../../../app/links/app-link.ts';
import { curPage, HomePageEnum, isWide } from '../../../app/home/state.ts';
import { newChat, switchChat } from '../../../app/home/chat-manage.ts';
import { inputCtrl, typedInput } from '../../../app/home/input-bar.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { sendText } from '../../../engine/text-chat.ts';
import { OpenAICfg } from '../../../engine/openai-cfg.ts';
import { isWeb } from '../../../core/pfs.ts';
import { AppRoute, type RouteName } from '../../app/route.tsx';
import { openSearch } from '../search/search-state.ts';
import { shareOpenChat } from './app-bar-actions.tsx';
import { switchPage } from './page-switch.ts';

/** What app links act on: the home screen's operations. */
export function makeLinkHost(): AppLinkHost {
  return {
    isWeb,
    newChat: () => newChat().id,
    switchChat: (id) => switchChat(id),
    setInput: (text) => {
      inputCtrl.text = text;
    },
    // The input is read at the moment of this call, so a link that fills the input must do so
    // before sending.
    send: (chatId) => void sendText(chatId, typedInput()),
    chats: () => [...chatSession.all()].map((c) => ({ id: c.id, name: c.name })),
    // False in the wide layout whatever curPage holds; showHistoryPage does nothing there either.
    isHistoryPageShown: () => !isWide.value && curPage.value === HomePageEnum.history,
    showHistoryPage: () => void switchPage(HomePageEnum.history),
    openSearch: (keyword) => openSearch(keyword),
    shareOpenChat: () => void shareOpenChat(),
    openRoute: (route) => void AppRoute.go(route as RouteName),
    profile: () => {
      const c = OpenAICfg.current;
      // A key that could not be opened still counts as one: a link emptying it must ask too.
      return { url: c.url, key: c.unopenedKey ?? c.key };
    },
    changeProfile: (change: LinkProfileChange) => {
      // The changed configuration has to be assigned back to current, as the profile picker does
      // with its choice.
      OpenAICfg.current = OpenAICfg.current.copyWith(change);
    },
  };
}
