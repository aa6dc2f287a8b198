import { defineTexts } from '../define-texts.ts';

/** Wordings of conversations that could not be written to disk. */
export const saveTexts = defineTexts(
  {
    diskFull: 'Could not save: the disk is full',
    failed: (reason: string) => 'Could not save: ' + reason,
    unsaved: 'Not saved',
  },
  {
    diskFull: '无法保存：磁盘已满',
    failed: (reason: string) => '无法保存：' + reason,
    unsaved: '未保存',
  },
);
