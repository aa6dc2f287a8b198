import { AboutData } from './about-data.ts';

function links(ids: readonly string[]): string {
  return ids.map((id) => `[${id}](${AboutData.profileUrl(id)}) `).join('');
}

/** The people of the project on its code-hosting service. */
export const GithubId = {
  /**
   * The participants' line, a line break, the contributors' line; every id as a link to its
   * profile followed by a blank.
   */
  get markdownStr(): string {
    return `- Participants: ${links(AboutData.participants)}\n- Contributors: ${links(AboutData.contributors)}`;
  },
};
