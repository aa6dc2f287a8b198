/** The home page's view of its window and theme. */
import { useLayoutEffect } from 'react';
import { homeBottomRedraw, isWide, media } from '../../../app/home/state.ts';
import { AppLook } from '../../../core/app-look.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { primaryOf } from '../../app/theme.ts';
import { isWideSize } from './home-logic.ts';

/** Follows the window and the theme: size, dark or light, the layout choice, the input bar. */
export function useSurroundings(dark: boolean): void {
  // A layout effect runs before the browser paints, so the first frame already uses the right
  // layout and colours. A change of dark binds a new update and runs it at once.
  useLayoutEffect(() => {
    const update = () => {
      const vv = window.visualViewport;
      const width = window.innerWidth;
      const height = window.innerHeight;
      // Height hidden at the bottom: a window of 800 with a visual viewport of 500 at offset 50
      // gives 250. It never goes below 0.
      const keyboard = vv ? Math.max(0, height - vv.height - vv.offsetTop) : 0;
      media.value = {
        width,
        height,
        padding: { top: 0, bottom: 0, left: 0, right: 0 },
        viewInsets: { bottom: keyboard },
      };
      RedrawNotifier.dark.value = dark;
      isWide.value = isWideSize(width, height);
      AppLook.primaryColor = primaryOf(AppLook.colorSeed, dark);
      // Fired last, so listeners find the new values above already set.
      homeBottomRedraw.fire();
    };
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [dark]);
}
