import { defineTexts } from '../define-texts.ts';

/** Wordings of the search page's results. */
export const searchResultTexts = defineTexts(
  { noResults: 'No results' },
  { noResults: '没有结果' },
);
