import { defineTexts } from '../define-texts.ts';

/** Wordings of the update check and the update tile of the settings page. */
export const updateTexts = defineTexts(
  {
    update: 'Update',
    empty: 'Empty',
    clickToCheck: (version: string) => `Current ${version}, Click to check`,
    upToDate: (version: string) => `Current: ${version}, is up to date`,
    found: (version: string) => `Found: ${version}, click to update`,
  },
  {
    update: '更新',
    empty: '空',
    clickToCheck: (version: string) => `当前 ${version}, 点击检查`,
    upToDate: (version: string) => `当前：${version}, 已是最新`,
    found: (version: string) => `找到新版本：${version}, 点击更新`,
  },
);
