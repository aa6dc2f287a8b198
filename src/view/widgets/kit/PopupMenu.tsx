import { useState } from 'react';
import type { PopupMenuProps } from './menu-types.ts';
import { loadPopups, usePopups } from './popup-loader.ts';
import './kit.css';

export type { PopupMenuEntry, PopupMenuProps } from './menu-types.ts';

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
