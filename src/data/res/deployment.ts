/**
 * Addresses that depend on where and how the program is deployed, kept in one place so a fork
 * or a packaged build changes them once.
 */

/** The app-link usage document; the host serves it next to the app, so the link is relative. */
export const APP_LINK_DOC_URL = '/docs/app-links.html';

/** Where users report bugs. */
export const ISSUE_TRACKER_URL = 'https://github.com/tessilo-app/tessilo/issues';

/** The official OpenAI API base: scheme and host, no path and no trailing "/". */
export const OPENAI_API_URL = 'https://api.openai.com';
