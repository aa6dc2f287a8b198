import { describe, expect, it } from 'vitest';
import { imeFocus } from './input-bar.ts';
import { HomePageEnum, curPage, isWide } from './state.ts';

describe('main screen layout state', () => {
  it('a change of the wide layout brings the chat page back, and paging drops the focus', () => {
    curPage.value = HomePageEnum.history;
    imeFocus.reportFocus(true);
    isWide.value = !isWide.value;
    expect(curPage.value).toBe(HomePageEnum.chat);
    expect(imeFocus.hasFocus).toBe(false);
    expect(imeFocus.requested).toBe('unfocus');
  });
});
