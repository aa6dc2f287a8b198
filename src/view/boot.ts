/**
 * The page's entry: the first screen's frame is in `index.html` itself, so the app's code is
 * fetched and run only once that frame is on screen, and the first paint waits for no script.
 * The session key leaves the address at once, as before: a reload or a new address before the
 * code has run must not lose it.
 */
import { takeSessionKey } from '../platform/host-client/session-key.ts';
import { afterPaint } from './after-paint.ts';

takeSessionKey();
void afterPaint(1).then(() => import('./main.tsx'));
