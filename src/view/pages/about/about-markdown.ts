import { aboutTexts as t } from '../../../core/l10n/texts/about.ts';
import { AboutData } from './about-data.ts';
import { GithubId } from './github-id.ts';

/** The information card's Markdown, in the active language. */
export function aboutMarkdown(): string {
  const apps = AboutData.otherApps.map((a) => `\n- [${a.name}](${a.url}): ${a.description}`);
  const help =
    (AboutData.chatGroup ? t.helpIntro(AboutData.chatGroup) : '') +
    t.helpBody +
    `${t.helpDiscuss(AboutData.discussionUrl)}\n${t.helpIssue(AboutData.issueUrl)}`;
  return (
    `### 👋🏻 ${t.myOtherApps}${apps.join('')}` +
    `\n\n\n### 🥳 ${t.contributors} & ${t.participant}\n${GithubId.markdownStr}` +
    `\n\n\n### 🗂️ ${t.privacy}\n${t.privacyText}` +
    `\n\n\n### 😣 ${t.help}\n${help}` +
    `\n\n\n### 📝 ${t.license}\n${AboutData.licenseLine}\n`
  );
}
