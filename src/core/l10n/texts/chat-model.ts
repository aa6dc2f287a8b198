/*
 * Gives the chat records their display names in the active language, and builds the help
 * conversation's Markdown from two addresses passed in by the caller.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the chat records: roles, send types, default titles and the help conversation. */
export const chatModelTexts = defineTexts(
  {
    roleUser: 'User',
    roleAssist: 'Assistant',
    roleSystem: 'System',
    typeText: 'Text',
    typeImg: 'Image',
    typeAudio: 'Audio',
    untitled: 'Untitled',
    help: 'Help',
    // Joins the pieces with line breaks because Markdown headings and list items must each start
    // their own line. The addresses become link targets unchanged.
    helpText: (appLinkDoc: string, issues: string) =>
      [
        '### 📖 Tip',
        '- Overscroll on the chat page to switch chat history.',
        '- Long press non-code block to free copy raw markdown data / delete / etc., long press code block to free copy code.',
        `- URL Scheme usage can be found [here](${appLinkDoc})`,
        '',
        '### 🔍 Help',
        `- If you have found a bug, please use [Github Issue](${issues})`,
      ].join('\n'),
  },
  {
    roleUser: '用户',
    roleAssist: '助手',
    roleSystem: '系统',
    typeText: '文字',
    typeImg: '图片',
    typeAudio: '音频',
    untitled: '未命名',
    help: '帮助',
    // Takes the addresses in the same order as the English wording. Both are strings, so the
    // compiler would not notice if they were swapped here.
    helpText: (appLinkDoc: string, issues: string) =>
      [
        '### 📖 提示',
        '- 在聊天界面过度滑动（overscroll）可以快捷切换聊天历史记录',
        '- 长按非代码块文字自由选中复制Markdown源，长按代码块来复制',
        `- URL Scheme 用法可以在 [这里](${appLinkDoc})`,
        '',
        '### 🔍 帮助',
        `- 如果 Tessilo 有 bug，请使用 [Github Issue](${issues})`,
      ].join('\n'),
  },
);
