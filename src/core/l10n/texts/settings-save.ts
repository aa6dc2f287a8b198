import { defineTexts } from '../define-texts.ts';

/** Wordings of settings and profile changes that could not be written to disk. */
export const settingsSaveTexts = defineTexts(
  {
    failed: (reason: string) => 'Could not save the settings: ' + reason,
  },
  {
    failed: (reason: string) => '无法保存设置：' + reason,
  },
);
