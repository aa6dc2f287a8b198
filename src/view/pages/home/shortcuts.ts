/**
 * The keyboard shortcuts of the main screen, for a desktop user who cannot swipe or long-press:
 * which key press means which action, and the list the drawer shows. Ctrl and ⌘ count alike, so
 * the same keys serve every desktop system.
 */
import { shortcutTexts } from '../../../core/l10n/texts/shortcuts.ts';

/** What a shortcut does. */
export type ShortcutAction = 'newChat' | 'search' | 'settings' | 'logConsole';

/** The part of a key press a shortcut looks at. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

interface Shortcut {
  action: ShortcutAction;
  /** `KeyboardEvent.key`, lower-cased. */
  key: string;
  shift: boolean;
}

const shortcuts: readonly Shortcut[] = [
  { action: 'newChat', key: 'n', shift: false },
  { action: 'search', key: 'k', shift: false },
  { action: 'settings', key: ',', shift: false },
  { action: 'logConsole', key: 'l', shift: true },
];

/** The action of a key press, or none. */
export function shortcutOf(e: KeyPress): ShortcutAction | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = e.key.toLowerCase();
  const hit = shortcuts.find((s) => s.key === key && s.shift === e.shiftKey);
  return hit?.action ?? null;
}

/** One line of the shortcut list: the keys as written for this system, and what they do. */
export interface ShortcutLine {
  keys: string;
  label: string;
}

/** The list the drawer shows; `mac` writes ⌘ instead of Ctrl. */
export function shortcutLines(mac: boolean): ShortcutLine[] {
  const mod = mac ? '⌘' : 'Ctrl';
  const label: Record<ShortcutAction, string> = {
    newChat: shortcutTexts.newChat,
    search: shortcutTexts.search,
    settings: shortcutTexts.settings,
    logConsole: shortcutTexts.logConsole,
  };
  return [
    ...shortcuts.map((s) => ({
      keys: [mod, s.shift ? 'Shift' : null, s.key.toUpperCase()].filter(Boolean).join('+'),
      label: label[s.action],
    })),
    { keys: 'Enter', label: shortcutTexts.send },
    { keys: 'Shift+Enter', label: shortcutTexts.lineBreak },
    { keys: 'Esc', label: shortcutTexts.close },
  ];
}
