/** Look constants shared by the views. Colours are 32-bit ARGB numbers. */

const defaultSeed = 0xff480f0f;
let primary: number | undefined;

export const AppLook = {
  /** The seed of both colour schemes; the root view sets it from `themeColorSeed` each build. */
  colorSeed: defaultSeed,

  /** The theme's primary colour, stored by the home page; `colorSeed` until then. */
  get primaryColor(): number {
    if (primary === undefined) primary = AppLook.colorSeed;
    return primary;
  },
  set primaryColor(argb: number) {
    primary = argb;
  },

  /** The app icon, served with the page. */
  appIcon: 'assets/app_icon.png',
};
