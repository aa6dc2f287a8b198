/**
 * On the web the page's own address is the app link: its hash holds the link's path and query
 * (`…/#/new?msg=hi&send=true`). It is read once at start and then dropped from the address, so
 * a reload or a bookmark of the page never acts on it again.
 */
import type { PlatformLinks } from '../../core/platform.ts';

/** The link a hash stands for, or null when the address has none. */
export function linkOfHash(hash: string): string | null {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  if (h === '' || h === '/') return null;
  return `qv-tessilo://app${h.startsWith('/') ? '' : '/'}${h}`;
}

/**
 * Takes the link out of the address now and hands it to the first listener, once.
 *
 * @example
 * const links = takePageLink(location, history); links.listen((l) => handle(l), warn);
 */
export function takePageLink(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'>,
  hist: Pick<History, 'replaceState' | 'state'>,
): PlatformLinks {
  let link = linkOfHash(loc.hash);
  if (loc.hash) hist.replaceState(hist.state, '', loc.pathname + loc.search);
  return {
    listen(onLink) {
      const l = link;
      link = null;
      if (l !== null) queueMicrotask(() => onLink(l));
      return () => {};
    },
  };
}
