/*
 * Checks which action `shortcutOf` gives for a key press and how `shortcutLines` writes the list
 * for each system and language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../../core/l10n/language.ts';
import { type KeyPress, shortcutLines, shortcutOf } from './shortcuts.ts';

// The language outlives a test, and the last one switches to Chinese, so English is restored here.
afterEach(() => setLanguage('en'));

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('keyboard shortcuts', () => {
  // Letter case is ignored, but Shift must match exactly: Ctrl+L without Shift gives null, since
  // the log console entry requires it, and Ctrl+Shift+N gives null, since new chat forbids it.
  it.each([
    [press('n', { ctrlKey: true }), 'newChat'],
    [press('N', { metaKey: true }), 'newChat'],
    [press('k', { ctrlKey: true }), 'search'],
    [press(',', { metaKey: true }), 'settings'],
    [press('L', { ctrlKey: true, shiftKey: true }), 'logConsole'],
    [press('l', { ctrlKey: true }), null],
    [press('N', { ctrlKey: true, shiftKey: true }), null],
    [press('n'), null],
    [press('k', { shiftKey: true }), null],
    [press('k', { ctrlKey: true, altKey: true }), null],
    [press('Enter', { ctrlKey: true }), null],
  ])('%j does %s', (e, action) => {
    expect(shortcutOf(e)).toBe(action);
  });

  it('lists the keys as written on this system, in the active language', () => {
    // Only the first four lines come from the shortcut table; the fixed Enter, Shift+Enter and Esc
    // lines follow.
    expect(shortcutLines(false).slice(0, 4)).toEqual([
      { keys: 'Ctrl+N', label: 'New conversation' },
      { keys: 'Ctrl+K', label: 'Search' },
      { keys: 'Ctrl+,', label: 'Settings' },
      { keys: 'Ctrl+Shift+L', label: 'Log console' },
    ]);
    setLanguage('zh');
    expect(shortcutLines(true)[3]).toEqual({ keys: '⌘+Shift+L', label: '日志控制台' });
  });
});
