/*
 * Checks the Markdown of the about card by overwriting fields of the shared `AboutData` object,
 * building the text and comparing it with literal expectations. `aboutMarkdown` and `GithubId`
 * read that object at call time, so a change made inside a test shows up at once. The hook after
 * each test puts the fields and the language back, which lets the tests run in any order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../../core/l10n/language.ts';
import { AboutData } from './about-data.ts';
import { aboutMarkdown } from './about-markdown.ts';
import { GithubId } from './github-id.ts';

/**
 * A shallow copy: the arrays are shared with `AboutData`, so tests must assign new arrays rather
 * than push into the existing ones, or the change would survive the restore.
 */
const saved = { ...AboutData };
afterEach(() => {
  // Written back into the same object, because the modules under test hold a reference to it.
  Object.assign(AboutData, saved);
  setLanguage('en');
});

describe('the about page text', () => {
  // The blank follows the last link as well, so the participants' line ends with one before the
  // line break.
  it('links every id to its profile, a blank after each, contributors on the next line', () => {
    AboutData.participants = ['ann', 'bo'];
    AboutData.contributors = ['cy'];
    expect(GithubId.markdownStr).toBe(
      '- Participants: [ann](https://github.com/ann) [bo](https://github.com/bo) \n' +
        '- Contributors: [cy](https://github.com/cy) ',
    );
  });

  it('keeps the fixed text of both lines while no ids are known', () => {
    expect(GithubId.markdownStr).toBe('- Participants: \n- Contributors: ');
  });

  it('pieces the card together in order, in English', () => {
    AboutData.participants = ['ann'];
    AboutData.otherApps = [{ name: 'App', url: 'https://example.org/app', description: 'x' }];
    AboutData.discussionUrl = 'https://example.org/discuss';
    AboutData.issueUrl = 'https://example.org/issues';
    const md = aboutMarkdown();
    expect(md.startsWith('### 👋🏻 My other apps')).toBe(true);
    // The sections are joined with three line breaks, which leaves two empty lines between them.
    expect(md).toContain(
      `\n\n\n### 🥳 Contributors & Participant\n${GithubId.markdownStr}\n\n\n### 🗂️ Privacy\n`,
    );
    expect(md).toContain(
      '### 🗂️ Privacy\nThis app does not collect any private data.\nThe data this app collects is used only for the purpose of improving the user experience.\n\n\n### 😣 Help\nBefore you open an issue, please read the following:\n1. Paste the **entire log** (long press the title of home page) in the issue template.',
    );
    expect(md).toContain(`[discussion](${AboutData.discussionUrl})`);
    expect(md).toContain(`[issue](${AboutData.issueUrl})`);
    expect(md.endsWith(`\n\n\n### 📝 License\n${AboutData.licenseLine}\n`)).toBe(true);
  });

  it('leaves out the sections with nothing to list, and unlinks help entries without an address', () => {
    AboutData.discussionUrl = '';
    AboutData.issueUrl = 'https://example.org/issues';
    const md = aboutMarkdown();
    expect(md.split('\n').filter((l) => l.startsWith('### '))).toEqual([
      '### 🗂️ Privacy',
      '### 😣 Help',
      '### 📝 License',
    ]);
    expect(md.startsWith('### 🗂️ Privacy\n')).toBe(true);
    expect(md).toContain('please open a discussion.');
    expect(md).toContain('[issue](https://example.org/issues)');
    // One contributor is enough to bring the section back: the two list lengths are added, and 0 +
    // 1 is above 0.
    AboutData.contributors = ['cy'];
    expect(aboutMarkdown()).toContain('### 🥳 Contributors & Participant\n');
  });

  it('uses the Chinese headings, each after its emoji', () => {
    AboutData.contributors = ['cy'];
    AboutData.otherApps = [{ name: 'App', url: 'https://example.org/app', description: 'x' }];
    setLanguage('zh');
    const headings = aboutMarkdown()
      .split('\n')
      .filter((l) => l.startsWith('### '));
    // Comparing the complete list fails on an extra, missing or misplaced heading alike.
    expect(headings).toEqual([
      '### 👋🏻 我的其它 App',
      '### 🥳 贡献者 & 参与者',
      '### 🗂️ 隐私',
      '### 😣 帮助',
      '### 📝 许可证',
    ]);
    expect(aboutMarkdown()).toContain(
      '### 😣 帮助\n反馈前须知：\n1. 反馈问题请附带 log（长按首页标题），并以 bug 模版提交。',
    );
  });

  it('names the chat group in the Chinese help only once one is known', () => {
    setLanguage('zh');
    expect(aboutMarkdown()).not.toContain('交流群');
    AboutData.chatGroup = '123456';
    // The intro goes between the heading and the fixed help body, so the group appears before the
    // instructions.
    expect(aboutMarkdown()).toContain(
      '### 😣 帮助\n欢迎加入交流群一起聊天、参与开发、了解 app 的用法：123456\n\n反馈前须知',
    );
  });

  it('lists the other apps as links with their description', () => {
    AboutData.otherApps = [
      { name: 'App', url: 'https://example.org/app', description: 'does things' },
    ];
    // Every app line brings its own leading line break, so the list starts directly under the
    // heading.
    expect(
      aboutMarkdown().startsWith(
        '### 👋🏻 My other apps\n- [App](https://example.org/app): does things\n\n\n###',
      ),
    ).toBe(true);
  });
});
