/**
 * Addresses that depend on where and how the program is deployed, kept in one place so a fork
 * or a packaged build changes them once. The project's own pages are given when the app is
 * built (`VITE_TESSILO_ISSUES_URL`, `VITE_TESSILO_DISCUSSIONS_URL`); a build made without them
 * shows those entries as plain text rather than send users to an address nobody owns.
 */

/** A build-time setting of the deployment, trimmed; "" when the build was made without it. */
function deploymentSetting(name: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.[name]?.trim() ?? '';
}

/**
 * The app-link usage document, served next to the app (by the host, or with the web build).
 * Stored as written in the help conversation; a tap resolves it against the page's address, so
 * it stays inside the app under a path prefix (see MarkdownUtils.onLinkTap).
 */
export const APP_LINK_DOC_URL = '/docs/app-links.html';

/** Where users report bugs; "" while the deployment names none. */
export const ISSUE_TRACKER_URL = deploymentSetting('VITE_TESSILO_ISSUES_URL');

/** Where users ask questions and propose features; "" while the deployment names none. */
export const DISCUSSION_URL = deploymentSetting('VITE_TESSILO_DISCUSSIONS_URL');

/** The official OpenAI API base: scheme and host, no path and no trailing "/". */
export const OPENAI_API_URL = 'https://api.openai.com';

/** Markdown with every link that has no address ("[label]()") turned into its label alone. */
export function withoutEmptyLinks(markdown: string): string {
  return markdown.replace(/\[([^\]\n]+)\]\(\s*\)/g, '$1');
}
