import { describe, expect, it } from 'vitest';
import { ChatHistory } from '../../data/model/index.ts';
import {
  HomePageEnum,
  allHistories,
  curChat,
  curPage,
  imeFocus,
  isWide,
  setAllHistories,
  setCurChatId,
} from './state.ts';

describe('main screen shared state', () => {
  it('a change of the wide layout brings the chat page back, and paging drops the focus', () => {
    curPage.value = HomePageEnum.history;
    imeFocus.reportFocus(true);
    isWide.value = !isWide.value;
    expect(curPage.value).toBe(HomePageEnum.chat);
    expect(imeFocus.hasFocus).toBe(false);
    expect(imeFocus.requested).toBe('unfocus');
  });

  it('curChat follows the open id through a wholesale replacement of the map', () => {
    const a = ChatHistory.empty();
    const b = ChatHistory.empty();
    setAllHistories(new Map([[a.id, a]]));
    setCurChatId(b.id);
    expect(curChat()).toBeUndefined();
    setAllHistories(new Map([[b.id, b], ...allHistories]));
    expect(curChat()).toBe(b);
    expect([...allHistories.keys()]).toEqual([b.id, a.id]);
  });
});
