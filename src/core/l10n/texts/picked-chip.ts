import { defineTexts } from '../define-texts.ts';

/** Wordings of the chip that shows the picked file above the message field. */
export const pickedChipTexts = defineTexts(
  { remove: (name: string) => `Remove ${name}`, picked: 'Picked file' },
  { remove: (name: string) => `移除 ${name}`, picked: '已选文件' },
);
