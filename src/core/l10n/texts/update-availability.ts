import { defineTexts } from '../define-texts.ts';

/** The update tile's wording for a build that has no update manifest to check. */
export const updateAvailabilityTexts = defineTexts(
  { notInBuild: 'Update check is not available in this build' },
  { notInBuild: '此版本不提供更新检查' },
);
