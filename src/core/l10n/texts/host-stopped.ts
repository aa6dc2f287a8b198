import { defineTexts } from '../define-texts.ts';

/** Wordings of a window whose host has stopped. */
export const hostStoppedTexts = defineTexts(
  { stopped: 'Tessilo has stopped — start it again' },
  { stopped: 'Tessilo 已停止运行——请重新启动' },
);
