import { defineTexts } from '../define-texts.ts';

/** Wordings of the conversation list's marks and of the way back to it. */
export const listMarkTexts = defineTexts(
  { conversations: 'Conversations', replying: 'Receiving a reply' },
  { conversations: '对话列表', replying: '正在接收回复' },
);
