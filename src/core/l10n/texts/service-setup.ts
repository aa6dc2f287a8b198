import { defineTexts } from '../define-texts.ts';

/** Wordings of the question shown when a message is sent before any AI service is set. */
export const serviceSetupTexts = defineTexts(
  {
    title: 'No AI service set',
    body: 'Messages go to an AI service that speaks the OpenAI API. Enter its address, and its key if it needs one, in Settings.',
    openSettings: 'Open settings',
  },
  {
    title: '尚未设置 AI 服务',
    body: '消息会发送到兼容 OpenAI 接口的 AI 服务。请在设置中填写它的地址，如需密钥也一并填写。',
    openSettings: '打开设置',
  },
);
