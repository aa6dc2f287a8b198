import { defineTexts } from '../define-texts.ts';

/** Wordings of the tool calls in a shared picture. */
export const shareToolsTexts = defineTexts(
  {
    done: 'Done',
  },
  {
    done: '完成',
  },
);
