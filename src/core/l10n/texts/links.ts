import { defineTexts } from '../define-texts.ts';

/** Wordings of the app-link handler. */
export const linkTexts = defineTexts(
  {
    invalidLink: 'Invalid link: ',
    empty: 'Empty',
  },
  {
    invalidLink: '未知链接：',
    empty: '空',
  },
);
