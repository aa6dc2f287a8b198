import { defineTexts } from '../define-texts.ts';

/** Texts of the application shell: the log console, the start-up failure, missing pages. */
export const shellTexts = defineTexts(
  {
    logs: 'Logs',
    deleteLogsAsk: (n: number) => 'Delete ' + 'logs' + '(' + '#' + n + ')?',
    startFailed: 'Tessilo could not start',
    copyLog: 'Copy log',
    pageMissing: 'This page is not part of this release.',
  },
  {
    logs: 'Logs',
    deleteLogsAsk: (n: number) => '删除 ' + 'logs' + '（' + '#' + n + '）？',
    startFailed: 'Tessilo 无法启动',
    copyLog: '复制日志',
    pageMissing: '此版本不包含该页面。',
  },
);
