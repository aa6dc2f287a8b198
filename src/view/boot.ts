/**
 * The page's entry: the first screen's frame is in `index.html` itself, so the app's code is
 * fetched and run only once that frame is on screen, and the first paint waits for no script.
 */
import { afterPaint } from './after-paint.ts';

void afterPaint(1).then(() => import('./main.tsx'));
