/** The shapes the kit's menus are built from, shared by the buttons and the menus' chunk. */
import type { ReactNode } from 'react';

/** One entry of a `PopupMenu`. */
export interface PopupMenuEntry<T> {
  value: T;
  label: string;
  /** A leading Material Symbols icon. */
  icon?: string;
}

/** What a `PopupMenu` is given. */
export interface PopupMenuProps<T> {
  entries: readonly PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  child: ReactNode;
  initial?: T;
  tooltip?: string;
}

/** One entry of a field's context menu. */
export interface InputMenuEntry {
  label: string;
  onTap: () => void;
}

/** Builds a field's context menu from its current selection. */
export type InputMenuBuild = (selection: {
  text: string;
  start: number;
  end: number;
}) => InputMenuEntry[];
