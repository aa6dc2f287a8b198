/**
 * The web build's entry: as `boot.ts`, the app's code is fetched once the first screen's frame
 * from `index.html` is on screen.
 */
import { afterPaint } from './after-paint.ts';

void afterPaint(1).then(() => import('./web-main.tsx'));
