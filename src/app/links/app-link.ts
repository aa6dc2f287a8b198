/**
 * The dispatcher of `qv-tessilo` links: other programs, shortcuts and scripts create, open,
 * search and share conversations, open screens and change the active profile through it.
 *
 * The handler keeps nothing between links. What it drives (conversations, the input field,
 * pages, the active profile) is handed in as an `AppLinkHost`, so the rules here run the same
 * in the page and in headless tests.
 */
import { Loggers } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { linkTexts } from '../../core/l10n/texts/links.ts';
import { safetyTexts } from '../../core/l10n/texts/safety.ts';

/** The scheme of the program's own links. */
const appLinkScheme = 'qv-tessilo';

/** The secondary screens a `/go` link may open, by its `page` value. */
const goRoutes: Record<string, string> = {
  setting: '/setting',
  backup: '/backup',
  about: '/about',
  res: '/res',
};

/** The profile fields a `/set` link may replace. */
export interface LinkProfileChange {
  url?: string;
  key?: string;
  model?: string;
}

/** What a link can act on: the home screen's operations. */
export interface AppLinkHost {
  /** Whether the program runs on the web, where the page address itself is a link. */
  isWeb: boolean;
  /** Creates a new conversation and yields its id. */
  newChat(): string;
  switchChat(id: string): void;
  /** Replaces the input field's text. */
  setInput(text: string): void;
  /** Sends the input field's text to the conversation (`sendText`). */
  send(chatId: string): void;
  /** Every conversation in display order, with its name (null or absent when unnamed). */
  chats(): Iterable<{ id: string; name?: string | null }>;
  isHistoryPageShown(): boolean;
  showHistoryPage(): void;
  openSearch(keyword: string | undefined): void;
  /** Shares the open conversation as a picture. */
  shareOpenChat(): void;
  openRoute(route: string): void;
  /** The active profile's address and key, to tell whether a link would change them. */
  profile(): { url: string; key: string };
  /** Stores and applies a copy of the active profile with the given fields replaced. */
  changeProfile(change: LinkProfileChange): void;
}

/**
 * Runs the action of `link`. The first step happens before this returns; sending, sharing and
 * opening pages are started, not awaited. The promise settles when the link's own step is done
 * (for a profile change that asks first, once the user answered).
 */
export async function handleAppLink(host: AppLinkHost, link: string): Promise<void> {
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    if (!host.isWeb) invalid(link);
    return;
  }
  if (uri.protocol !== `${appLinkScheme}:` && !host.isWeb) return;

  const q = uri.searchParams;
  // A parameter is present when its name occurs, also with an empty value.
  const param = (name: string): string | undefined =>
    q.has(name) ? (q.get(name) ?? '') : undefined;
  const findByTitle = (title: string): string | undefined => {
    for (const chat of host.chats()) {
      if (chat.name?.includes(title)) return chat.id;
    }
    return undefined;
  };

  switch (uri.pathname) {
    case '/new': {
      const id = host.newChat();
      host.switchChat(id);
      const msg = param('msg');
      if (msg !== undefined) {
        host.setInput(msg);
        if (param('send') === 'true') host.send(id);
      }
      return;
    }
    case '/open': {
      const chatId = param('chatId');
      if (chatId !== undefined) {
        host.switchChat(chatId);
        return;
      }
      const title = param('title');
      const found = title === undefined ? undefined : findByTitle(title);
      if (found !== undefined) host.switchChat(found);
      else if (!host.isHistoryPageShown()) host.showHistoryPage();
      return;
    }
    case '/search':
      host.openSearch(param('keyword'));
      return;
    case '/share': {
      const chatId = param('chatId');
      if (chatId !== undefined && [...host.chats()].some((c) => c.id === chatId)) {
        host.switchChat(chatId);
        host.shareOpenChat();
        return;
      }
      const title = param('title');
      const found = title === undefined ? undefined : findByTitle(title);
      if (found !== undefined) host.switchChat(found);
      host.shareOpenChat();
      return;
    }
    case '/go': {
      const page = param('page');
      if (page === undefined) {
        invalid(`${linkTexts.empty} page`);
        return;
      }
      if (Object.hasOwn(goRoutes, page)) host.openRoute(goRoutes[page]);
      else invalid(page);
      return;
    }
    case '/set': {
      // One-line fields, as on the settings page: a stored URL or key never ends with a line
      // break, and the question below names the address as it will be stored.
      const oneLine = (name: string): string | undefined =>
        param(name)
          ?.replace(/[\r\n]+/g, '')
          .trim();
      const change: LinkProfileChange = {
        url: oneLine('openAiUrl'),
        key: oneLine('openAiKey'),
        model: oneLine('openAiModel'),
      };
      if (change.url === undefined && change.key === undefined && change.model === undefined) {
        invalid(`${linkTexts.empty} config`);
        return;
      }
      await changeProfileAsking(host, change);
      return;
    }
    default:
      if (host.isWeb && uri.pathname === '/') return;
      invalid(uri.pathname);
  }
}

/**
 * Any web page can open a link, so a link that would send the requests, and with them the key,
 * to another address (a new URL), or send them with another key, asks first, naming the address
 * the requests would go to. The question holds the focus on Cancel, so a stray Enter refuses.
 * A change of the model alone cannot send anything elsewhere and needs no question.
 */
async function changeProfileAsking(host: AppLinkHost, change: LinkProfileChange): Promise<void> {
  const now = host.profile();
  const urlChanges = change.url !== undefined && change.url !== now.url;
  const keyChanges = change.key !== undefined && change.key !== now.key;
  if (urlChanges || keyChanges) {
    const allowed = await Runtime.ui.showRoundDialog<boolean>({
      title: commonTexts.attention,
      text: safetyTexts.linkSendsTo(change.url ?? now.url),
      actions: [
        { label: commonTexts.cancel, value: false, focus: true },
        { label: safetyTexts.allow, value: true, red: true },
      ],
    });
    if (allowed !== true) return;
  }
  host.changeProfile(change);
}

function invalid(detail: string): void {
  const text = linkTexts.invalidLink + detail;
  Loggers.app.warning(text);
  Runtime.ui.showSnackBar(text);
}

/** The warning and dialog for a failure of the incoming-link stream. */
export function reportLinkStreamFailure(error: unknown): void {
  const text = linkTexts.invalidLink + String(error instanceof Error ? error.message : error);
  Loggers.app.warning(text);
  void Runtime.ui.showRoundDialog({ title: commonTexts.attention, text });
}
