/** Binds the main screen's keyboard shortcuts and shows their list. */
import { useEffect } from 'react';
import { newChat, switchChat } from '../../../app/home/chat-manage.ts';
import { curPage, HomePageEnum, isWide } from '../../../app/home/state.ts';
import { shortcutTexts } from '../../../core/l10n/texts/shortcuts.ts';
import { AppRoute, pageStack } from '../../app/route.tsx';
import { Buttons } from '../../widgets/kit/buttons.tsx';
import { dialogStack } from '../../widgets/kit/dialog-stack.ts';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { openSearch } from '../search/search-state.ts';
import { switchPage } from './page-switch.ts';
import './shortcuts.css';
import { type ShortcutAction, shortcutLines, shortcutOf } from './shortcuts.ts';

function isMac(): boolean {
  return /mac/i.test(navigator.platform || navigator.userAgent);
}

function run(action: ShortcutAction): void {
  switch (action) {
    case 'newChat':
      switchChat(newChat().id);
      if (!isWide.value && curPage.value !== HomePageEnum.chat) void switchPage(HomePageEnum.chat);
      return;
    case 'search':
      openSearch('');
      return;
    case 'settings':
      void AppRoute.go('/setting');
      return;
    case 'logConsole':
      void AppRoute.go('/debug');
      return;
  }
}

/**
 * Listens for the shortcuts while the main screen is on top: a page or dialog above it keeps
 * its own keys (the search page counts as such a page too).
 */
export function useShortcuts(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const action = shortcutOf(e);
      if (!action) return;
      if (pageStack.value.length > 0 || dialogStack.value.length > 0) return;
      if (document.querySelector('[data-testid="search-page"]') && action !== 'search') return;
      e.preventDefault();
      run(action);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/** The list of shortcuts in a dialog. */
export function showShortcutList(): Promise<unknown> {
  return showRoundDialog({
    title: shortcutTexts.title,
    child: (
      <table className="sc-list" data-testid="shortcut-list">
        <tbody>
          {shortcutLines(isMac()).map((l) => (
            <tr key={l.keys}>
              <th scope="row">
                <kbd>{l.keys}</kbd>
              </th>
              <td>{l.label}</td>
            </tr>
          ))}
        </tbody>
      </table>
    ),
    actions: Buttons.oks(),
  });
}
