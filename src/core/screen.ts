/** The screen as far as the layout cares. */

/** Screen data as far as the layout cares. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** A wide layout: width ÷ height above 0.9; no screen data gives false. */
export function isWide(screen: ScreenSize | null | undefined): boolean {
  if (!screen) return false;
  return screen.width / screen.height > 0.9;
}
