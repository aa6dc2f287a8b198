/**
 * The search page's place on the home screen. The page's code loads the first time the search
 * opens; the first screen only watches whether it is open.
 */
import { useEvents } from '../../hooks.ts';
import { onFirstUse } from '../../widgets/lazy/on-first-use.tsx';
import { searchOpen } from './search-state.ts';

const lazyHost = onFirstUse<object>(
  () => import('./SearchPage.tsx').then((m) => m.SearchHost),
  () => null,
);

/** The search page over the home screen while the search is open. */
export function SearchHost() {
  const open = useEvents([searchOpen.event], () => searchOpen.value);
  if (!open) return null;
  return <lazyHost.Component />;
}
