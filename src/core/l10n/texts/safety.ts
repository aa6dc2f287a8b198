import { defineTexts } from '../define-texts.ts';

/**
 * Wordings of the guards around private data: a stored key that cannot be opened, a link that
 * would send requests elsewhere.
 */
export const safetyTexts = defineTexts(
  {
    keyUnavailable: 'Key unavailable — enter it again',
    linkSendsTo: (url: string) => 'A link wants to send your requests to ' + url + ' Allow?',
    allow: 'Allow',
  },
  {
    keyUnavailable: '密钥不可用，请重新输入',
    linkSendsTo: (url: string) => '有链接想把你的请求发送到 ' + url + ' 允许吗？',
    allow: '允许',
  },
);
