import { defineTexts } from '../define-texts.ts';

/** Wordings of the web build's own tool servers. */
export const webToolsTexts = defineTexts(
  {
    localNeedsDesktop:
      'In the browser only remote servers can be used: a local command needs the desktop app',
  },
  {
    localNeedsDesktop: '在浏览器中只能使用远程服务器：本地命令需要桌面版应用',
  },
);
