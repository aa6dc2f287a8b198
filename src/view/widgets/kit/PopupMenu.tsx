import { type ReactNode, useState } from 'react';
import { loadPopups, usePopups } from './popup-loader.ts';
import './kit.css';

/** One entry of a `PopupMenu`. */
export interface PopupMenuEntry<T> {
  value: T;
  label: string;
  /** A leading Material Symbols icon. */
  icon?: string;
}

export interface PopupMenuProps<T> {
  entries: readonly PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  child: ReactNode;
  initial?: T;
  tooltip?: string;
}

/**
 * A button showing `child` that opens a menu of `entries` over itself (rounded corners of 8).
 * Picking an entry calls `onSelected` with its value; the entry equal to `initial` is marked as
 * the current one. The tooltip is also the button's accessible name.
 */
export function PopupMenu<T>(props: PopupMenuProps<T>) {
  const popups = usePopups();
  const [asked, setAsked] = useState(false);
  if (popups) return <popups.PopupMenuImpl<T> {...props} open={asked} />;
  return (
    <button
      type="button"
      className="kit-icon-btn"
      aria-label={props.tooltip}
      title={props.tooltip}
      onClick={() => {
        setAsked(true);
        void loadPopups();
      }}
    >
      {props.child}
    </button>
  );
}
