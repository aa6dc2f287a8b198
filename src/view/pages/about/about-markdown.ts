import { aboutTexts as t } from '../../../core/l10n/texts/about.ts';
import { withoutEmptyLinks } from '../../../data/res/deployment.ts';
import { AboutData } from './about-data.ts';
import { GithubId } from './github-id.ts';

/**
 * The information card's Markdown, in the active language. A section with nothing to list (no
 * other apps, nobody named yet) is left out rather than shown as a bare heading, and a help
 * entry whose address the deployment does not know reads without a link.
 */
export function aboutMarkdown(): string {
  const apps = AboutData.otherApps.map((a) => `\n- [${a.name}](${a.url}): ${a.description}`);
  const people = AboutData.participants.length + AboutData.contributors.length > 0;
  const help =
    (AboutData.chatGroup ? t.helpIntro(AboutData.chatGroup) : '') +
    t.helpBody +
    withoutEmptyLinks(
      `${t.helpDiscuss(AboutData.discussionUrl)}\n${t.helpIssue(AboutData.issueUrl)}`,
    );
  const sections = [
    apps.length > 0 ? `### 👋🏻 ${t.myOtherApps}${apps.join('')}` : null,
    people ? `### 🥳 ${t.contributors} & ${t.participant}\n${GithubId.markdownStr}` : null,
    `### 🗂️ ${t.privacy}\n${t.privacyText}`,
    `### 😣 ${t.help}\n${help}`,
    `### 📝 ${t.license}\n${AboutData.licenseLine}\n`,
  ];
  return sections.filter((s) => s !== null).join('\n\n\n');
}
