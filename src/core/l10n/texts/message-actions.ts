import { defineTexts } from '../define-texts.ts';

/** Wordings of a message's own actions button. */
export const messageActionTexts = defineTexts(
  { actions: 'Message actions' },
  { actions: '消息操作' },
);
