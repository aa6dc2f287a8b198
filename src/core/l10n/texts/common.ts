import { defineTexts } from '../define-texts.ts';

/** Wordings shared by many screens. */
export const commonTexts = defineTexts(
  {
    ok: 'Ok',
    attention: 'Attention',
    choose: 'Choose',
    copied: 'Copied',
    cancel: 'Cancel',
    delete: 'Delete',
    copy: 'Copy',
    share: 'Share',
    back: 'Back',
  },
  {
    ok: '好',
    attention: '注意',
    choose: '选择',
    copied: '已复制',
    cancel: '取消',
    delete: '删除',
    copy: '复制',
    share: '分享',
    back: '返回',
  },
);
