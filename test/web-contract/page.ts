/**
 * The web platform on a page of its own, for the browser test that runs the platform
 * contract's cases on it in Chromium.
 */
import { createWebPlatform } from '../../src/platform/web/index.ts';

const platform = createWebPlatform({ buildMode: 'release', ownsFiles: () => true });
(window as unknown as { platform: typeof platform }).platform = platform;
document.body.dataset.ready = 'yes';
