/**
 * The small page the host answers where the app cannot start: a used or expired launch address,
 * or the plain address without a session. It tells, in both languages, how to get a window.
 */
import { hostPageTexts } from '../core/l10n/texts/host.ts';
import { baseHeaders } from './replies.ts';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Why there is no app to show. */
export type HelpReason = 'usedLaunch' | 'noSession';

/** The page's HTML. */
function helpPageHtml(reason: HelpReason): string {
  const part = (lang: 'en' | 'zh') => {
    const t = hostPageTexts[lang];
    return `<section lang="${lang}"><h1>${escapeHtml(t[reason])}</h1><p>${escapeHtml(t.howToOpen)}</p></section>`;
  };
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(hostPageTexts.en.title)}</title><style>body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:3em auto;padding:0 1em}h1{font-size:1.2em}</style></head><body>${part('en')}${part('zh')}</body></html>`;
}

/** The page as a reply with `status`. */
export function helpPage(reason: HelpReason, status: number): Response {
  return new Response(helpPageHtml(reason), {
    status,
    headers: {
      ...baseHeaders,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
  });
}
