import { defineTexts } from '../define-texts.ts';

const n = (x: number) => x.toLocaleString('en-US');

/** Wordings of token counts: under a reply and for the whole conversation. */
export const usageTexts = defineTexts(
  {
    line: (input: number, output: number) => `${n(input)} in · ${n(output)} out`,
    total: (input: number, output: number) => `${n(input)} in · ${n(output)} out in all`,
    tokens: 'Tokens',
  },
  {
    line: (input: number, output: number) => `输入 ${n(input)} · 输出 ${n(output)}`,
    total: (input: number, output: number) => `共输入 ${n(input)} · 输出 ${n(output)}`,
    tokens: '令牌',
  },
);
