/**
 * What the about page says about the people and places behind this deployment. These are
 * facts of a deployment, not of the code: fill them in when they are known, and leave a list
 * empty rather than guess. The page keeps the lines' fixed text either way.
 */
import { DISCUSSION_URL, ISSUE_TRACKER_URL } from '../../../data/res/deployment.ts';

export const AboutData = {
  /** Ids on the code-hosting service of the people who took part, in order. */
  participants: [] as readonly string[],
  /** Ids of the contributors, in order. */
  contributors: [] as readonly string[],
  /** The profile address of an id on the code-hosting service. */
  profileUrl: (id: string): string => `https://github.com/${encodeURIComponent(id)}`,
  /** Where users ask questions and propose features; "" shows the entry without a link. */
  discussionUrl: DISCUSSION_URL,
  /** Where users report bugs; "" shows the entry without a link. */
  issueUrl: ISSUE_TRACKER_URL,
  /** The maker's other apps: a link and a one-line description each. */
  otherApps: [] as readonly { name: string; url: string; description: string }[],
  /** The identifier of the community chat group named in the Chinese help text; none yet. */
  chatGroup: '',
  /** The licence statement. */
  licenseLine: 'MIT License, copyright the Tessilo contributors.',
};
