import { vn } from '../../../core/rnode.ts';

/** The keyword the search page opened with; null while the page is closed. */
export const searchOpen = vn<{ initKeyword: string } | null>(null);

/** Opens the conversation search over the home screen, starting with `initKeyword`. */
export function openSearch(initKeyword?: string): void {
  searchOpen.value = { initKeyword: initKeyword ?? '' };
}

/** Closes the search page. */
export function closeSearch(): void {
  searchOpen.value = null;
}
