import { defineTexts } from '../define-texts.ts';

/** Wordings of the keyboard shortcuts and their list. */
export const shortcutTexts = defineTexts(
  {
    title: 'Keyboard shortcuts',
    newChat: 'New conversation',
    search: 'Search',
    settings: 'Settings',
    logConsole: 'Log console',
    send: 'Send',
    lineBreak: 'New line',
    close: 'Close the open page or dialog',
  },
  {
    title: '键盘快捷键',
    newChat: '新建对话',
    search: '搜索',
    settings: '设置',
    logConsole: '日志控制台',
    send: '发送',
    lineBreak: '换行',
    close: '关闭当前页面或对话框',
  },
);
