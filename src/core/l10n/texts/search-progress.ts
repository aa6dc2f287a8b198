import { defineTexts } from '../define-texts.ts';

/** Wordings of the search page while a search is still running. */
export const searchProgressTexts = defineTexts(
  { searching: 'Searching…' },
  { searching: '正在搜索…' },
);
