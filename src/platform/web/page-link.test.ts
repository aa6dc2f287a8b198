/*
 * Checks that a page hash becomes an app link and that the link is used up after one delivery. A
 * table runs `linkOfHash` alone. The other tests give `takePageLink` plain objects for location
 * and history, so each address rewrite lands in an array.
 */
import { describe, expect, it } from 'vitest';
import { linkOfHash, takePageLink } from './page-link.ts';

describe('the page address as the app link', () => {
  it.each([
    ['#/new?msg=hi&send=true', 'qv-tessilo://app/new?msg=hi&send=true'],
    [
      '#/set?openAiUrl=https%3A%2F%2Fx.test&openAiKey=sk-1',
      'qv-tessilo://app/set?openAiUrl=https%3A%2F%2Fx.test&openAiKey=sk-1',
    ],
    ['#go?page=about', 'qv-tessilo://app/go?page=about'],
    ['#/', null],
    ['#', null],
    ['', null],
  ])('%s', (hash, link) => {
    expect(linkOfHash(hash)).toBe(link);
    // The added slash matters here: without it `#go?page=about` would give the host `appgo` and no
    // `/go` path. Rows whose link is null have nothing to parse.
    if (link) expect(new URL(link).pathname).toMatch(/^\/(new|set|go)$/);
  });

  it('hands the link to the first listener once and drops it from the address at once', async () => {
    const replaced: string[] = [];
    const links = takePageLink(
      { hash: '#/new?msg=hi', pathname: '/app/', search: '?v=2' },
      { state: null, replaceState: (_s, _t, url) => replaced.push(String(url)) },
    );
    // Dropped before anything listens, so a reload in between cannot act on it again.
    expect(replaced).toEqual(['/app/?v=2']);
    const first: string[] = [];
    const second: string[] = [];
    links.listen(
      (l) => first.push(l),
      () => {},
    );
    links.listen(
      (l) => second.push(l),
      () => {},
    );
    // `listen` delivers through `queueMicrotask`, so `first` is still empty until this await lets
    // that microtask run.
    await Promise.resolve();
    expect(first).toEqual(['qv-tessilo://app/new?msg=hi']);
    expect(second).toEqual([]);
  });

  it('leaves an address without a hash alone', () => {
    const replaced: string[] = [];
    takePageLink(
      { hash: '', pathname: '/', search: '' },
      { state: null, replaceState: (_s, _t, url) => replaced.push(String(url)) },
    );
    expect(replaced).toEqual([]);
  });
});
