/** The menus and dialogs of the kit, in a chunk of their own (see `popup-loader.ts`). */
import { ContextMenu } from '@base-ui/react/context-menu';
import { Dialog } from '@base-ui/react/dialog';
import { Menu } from '@base-ui/react/menu';
import { type ReactNode, useRef } from 'react';
import { DialogContext } from './buttons.tsx';
import type { DialogEntry } from './dialog-stack.ts';
import { Icon } from './Icon.tsx';
import type { InputMenuBuild as MenuBuild, PopupMenuProps } from './menu-types.ts';
import './kit.css';

/** The menu of `PopupMenu`, open at once when `open` is set. */
export function PopupMenuImpl<T>({
  entries,
  onSelected,
  child,
  initial,
  tooltip,
  open,
}: PopupMenuProps<T> & { open: boolean }) {
  // `defaultOpen` counts only when the menu mounts; after that the menu keeps its own open state,
  // so a later change of `open` neither opens nor closes it. Entries are keyed by label, so two
  // entries of one menu must not share a label.
  return (
    <Menu.Root defaultOpen={open}>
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

/** The field inside its context menu's trigger. */
export function InputMenuImpl({
  build,
  field,
  body,
}: {
  build: MenuBuild;
  /**
   * Passed as the ref object, not as the element, so that `MenuPopup` reads the element and its
   * selection when it renders.
   */
  field: { current: HTMLInputElement | HTMLTextAreaElement | null };
  body: ReactNode;
}) {
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger render={<div style={{ flex: 1, minWidth: 0 }} />}>
        {body}
      </ContextMenu.Trigger>
      <MenuPopup build={build} field={field} />
    </ContextMenu.Root>
  );
}

// The entries are built on each render of the open menu, from the field's current selection.
function MenuPopup({
  build,
  field,
}: {
  build: MenuBuild;
  field: { current: HTMLInputElement | HTMLTextAreaElement | null };
}) {
  const el = field.current;
  // `selectionStart` is null for input types without a text selection, such as email or number;
  // that, like a missing field, counts as 0.
  const start = el?.selectionStart ?? 0;
  const end = el?.selectionEnd ?? 0;
  // With "hello world" and a selection from 6 to 11, `build` gets the text "world"; a bare caret
  // at 6 gives an empty text with start and end both 6.
  const entries = build({ text: el?.value.slice(start, end) ?? '', start, end });
  return (
    <ContextMenu.Portal>
      <ContextMenu.Positioner className="kit-ctx-menu">
        <ContextMenu.Popup className="kit-menu">
          {entries.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list whose order never changes
            <ContextMenu.Item key={i} className="kit-menu-item" onClick={e.onTap}>
              {e.label}
            </ContextMenu.Item>
          ))}
        </ContextMenu.Popup>
      </ContextMenu.Positioner>
    </ContextMenu.Portal>
  );
}

/** A button marked to take the focus, else the first control as usual. */
function initialFocusOf(popup: HTMLElement | null): HTMLElement | true {
  // A popup not yet mounted and one without a marked button both end in `true`, which leaves the
  // choice to the library. With several marked buttons the first in document order wins.
  return popup?.querySelector<HTMLElement>('[data-initial-focus]') ?? true;
}

/**
 * Draws one dialog entry as a modal whose `open` is fixed to true, so the library can only ask to
 * close. A request that passes the checks goes to `entry.ctx.close`, and the dialog leaves the
 * screen when its entry is no longer rendered. The content gets the same `ctx` through
 * `DialogContext`, so its buttons can close the dialog themselves.
 */
export function RoundDialog({ entry }: { entry: DialogEntry }) {
  const popup = useRef<HTMLDivElement>(null);
  return (
    <Dialog.Root
      open
      onOpenChange={(open, details) => {
        // Only requests to close matter, as the dialog is open for as long as it is mounted.
        if (open) return;
        const reason = details.reason;
        if (reason === 'outside-press' && !entry.barrierDismiss) return;
        if (reason === 'escape-key' && !entry.escapeDismiss) return;
        // Losing the focus never closes a dialog, whatever its two dismiss flags say.
        if (reason === 'focus-out') return;
        // Reached by an allowed outside press or Escape and by reasons not named above; undefined
        // stands for no value chosen.
        entry.ctx.close(undefined);
      }}
      disablePointerDismissal={!entry.barrierDismiss}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="kit-backdrop" />
        <Dialog.Popup
          ref={popup}
          initialFocus={() => initialFocusOf(popup.current)}
          className={`kit-dialog ${entry.className ?? ''}`}
          aria-label={entry.title ? undefined : entry.label}
        >
          <DialogContext.Provider value={entry.ctx}>
            {entry.title !== undefined && (
              <Dialog.Title className="kit-dialog-title">{entry.title}</Dialog.Title>
            )}
            {entry.build()}
          </DialogContext.Provider>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
