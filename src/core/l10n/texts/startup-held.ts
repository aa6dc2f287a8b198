import { defineTexts } from '../define-texts.ts';

/** What the start-up failure adds when the data folder's boxes are held by another window. */
export const startupHeldTexts = defineTexts(
  {
    advice:
      'Tessilo is already open with this data folder, in another window or program. Go back to it, or close it and open Tessilo again.',
  },
  {
    advice:
      'Tessilo 已在另一个窗口或程序中使用此数据文件夹。请回到那里，或将其关闭后重新打开 Tessilo。',
  },
);
