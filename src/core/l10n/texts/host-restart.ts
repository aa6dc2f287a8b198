import { defineTexts } from '../define-texts.ts';

/**
 * Wordings of a window that lost its host and takes itself back, of a second window, and of
 * replies cut short.
 */
export const hostRestartTexts = defineTexts(
  {
    restarted: 'Tessilo was restarted',
    openElsewhere: 'Tessilo is already open in another window',
    cutByHost: 'The reply was cut off: Tessilo stopped while it came',
    cutStream: (msg: string) => `The reply was cut off: the service ended it early (${msg})`,
  },
  {
    restarted: 'Tessilo 已重新启动',
    openElsewhere: 'Tessilo 已在另一个窗口中打开',
    cutByHost: '回复被中断：接收时 Tessilo 停止了运行',
    cutStream: (msg: string) => `回复被中断：服务提前结束了它（${msg}）`,
  },
);
