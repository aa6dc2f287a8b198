import { Menu } from '@base-ui/react/menu';
import type { ReactNode } from 'react';
import { Icon } from './Icon.tsx';
import './kit.css';

/** One entry of a `PopupMenu`. */
export interface PopupMenuEntry<T> {
  value: T;
  label: string;
  /** A leading Material Symbols icon. */
  icon?: string;
}

/**
 * A button showing `child` that opens a menu of `entries` over itself (rounded corners of 8).
 * Picking an entry calls `onSelected` with its value; the entry equal to `initial` is marked as
 * the current one. The tooltip is also the button's accessible name.
 */
export function PopupMenu<T>({
  entries,
  onSelected,
  child,
  initial,
  tooltip,
}: {
  entries: readonly PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  child: ReactNode;
  initial?: T;
  tooltip?: string;
}) {
  return (
    <Menu.Root>
      <Menu.Trigger className="kit-icon-btn" aria-label={tooltip} title={tooltip}>
        {child}
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Positioner side="bottom" align="start" sideOffset={0} style={{ zIndex: 1200 }}>
          <Menu.Popup className="kit-menu">
            {entries.map((e) => (
              <Menu.Item
                key={e.label}
                className="kit-menu-item"
                data-current={Object.is(e.value, initial) ? '' : undefined}
                aria-current={Object.is(e.value, initial) ? 'true' : undefined}
                onClick={() => onSelected(e.value)}
              >
                {e.icon && <Icon name={e.icon} size={20} />}
                {e.label}
              </Menu.Item>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}
