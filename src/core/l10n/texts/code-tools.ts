import { defineTexts } from '../define-texts.ts';

/** Wordings of the tools on a message's code blocks. */
export const codeToolTexts = defineTexts(
  { copyCode: 'Copy code', code: 'Code' },
  { copyCode: '复制代码', code: '代码' },
);
