/*
 * Holds the English and Chinese wordings under the same keys; the two saved messages are functions
 * because the file name is known only when they are called.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of sharing a conversation as a picture. */
export const shareTexts = defineTexts(
  {
    shareFrom: 'Share from',
    audio: 'Audio',
    savedAndCopied: (file: string) => `Saved as ${file} and copied to the clipboard`,
    saved: (file: string) => `Saved as ${file}`,
  },
  {
    shareFrom: '分享自',
    audio: '音频',
    savedAndCopied: (file: string) => `已保存为 ${file}，并已复制到剪贴板`,
    saved: (file: string) => `已保存为 ${file}`,
  },
);
