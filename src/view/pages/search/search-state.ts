import { valueNotifier } from '../../../core/notifiers.ts';

/**
 * The keyword the search page opened with and the count of openings (a new one replaces the
 * query of a page already shown); null while the page is closed.
 */
export const searchOpen = valueNotifier<{ initKeyword: string; serial: number } | null>(null);

let openings = 0;

/** Opens the conversation search over the home screen, starting with `initKeyword`. */
export function openSearch(initKeyword?: string): void {
  searchOpen.value = { initKeyword: initKeyword ?? '', serial: ++openings };
}

/** Closes the search page. */
export function closeSearch(): void {
  searchOpen.value = null;
}
