/*
 * Supplies the about and licence pages with text through `defineTexts`, which picks the English or
 * Chinese entry at each read. Plain entries are strings; the help entries that need a group or an
 * address are functions, and several carry Markdown.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the about page and its licence page. */
export const aboutTexts = defineTexts(
  {
    about: 'About',
    urlSchemeUsage: 'URL Scheme Usage',
    licenses: 'Open-source licenses',
    myOtherApps: 'My other apps',
    contributors: 'Contributors',
    participant: 'Participant',
    privacy: 'Privacy',
    privacyText:
      'This app does not collect any private data.\nThe data this app collects is used only for the purpose of improving the user experience.',
    help: 'Help',
    license: 'License',
    // Ignores its argument but must declare it: the Chinese table is typed after this one, and a
    // function that needs a group would not fit a type without parameters.
    helpIntro: (_group: string) => '',
    helpBody:
      'Before you open an issue, please read the following:\n1. Paste the **entire log** (long press the title of home page) in the issue template.\n2. Make sure the issue is caused by this app.\n3. All valid and positive feedbacks are welcome. Subjective feedbacks (for example, you think another UI is better) may not be accepted.\n\nAfter you read the above, you can:\n',
    helpDiscuss: (url: string) =>
      `- If you have **any questions or feature requests**, please open a [discussion](${url}).`,
    // Adds no line break, so a caller joining it to `helpDiscuss` has to put one between them to
    // keep two list items.
    helpIssue: (url: string) => `- If you found **any bugs**, please open an [issue](${url}).`,
    loadingLicenses: 'Loading…',
    licensesFailed: 'The licence list could not be loaded.',
    noLicenses: 'This build carries no licence list.',
  },
  {
    about: '关于',
    urlSchemeUsage: 'URL Scheme 用法',
    licenses: '开放源代码许可',
    myOtherApps: '我的其它 App',
    contributors: '贡献者',
    participant: '参与者',
    privacy: '隐私',
    privacyText: '此 app 不搜集任何隐私信息。所搜集的信息只用于改进 app。',
    help: '帮助',
    license: '许可证',
    // Ends with a blank line, so Markdown appended after it starts a new paragraph.
    helpIntro: (group: string) => `欢迎加入交流群一起聊天、参与开发、了解 app 的用法：${group}\n\n`,
    helpBody:
      '反馈前须知：\n1. 反馈问题请附带 log（长按首页标题），并以 bug 模版提交。\n2. 反馈问题前请检查是否是 本app 的问题。\n3. 欢迎所有有效、正面的反馈，主观（比如你觉得其他UI更好看）的反馈不一定会接受\n\n确认了解上述内容后：\n',
    helpDiscuss: (url: string) => `- 如果有**任何问题或功能建议**，请发起[讨论](${url})。`,
    helpIssue: (url: string) => `- 如果发现了**任何 bug**，请提交[问题](${url})。`,
    loadingLicenses: '加载中…',
    licensesFailed: '无法加载许可列表。',
    noLicenses: '此版本未附带许可列表。',
  },
);
