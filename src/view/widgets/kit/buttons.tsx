import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import type { DialogCtx } from './dialog-stack.ts';
import { Icon } from './Icon.tsx';
import './kit.css';

/** The dialog a control sits in, so its buttons can close it. */
export const DialogContext = createContext<DialogCtx<any> | null>(null);

/** The handle of the dialog around the caller, or null outside a dialog. */
export function useDialog<T = unknown>(): DialogCtx<T> | null {
  return useContext(DialogContext);
}

/** A flat text button in the primary colour (the error colour with `red`). */
export function TextBtn({
  children,
  onClick,
  red = false,
  disabled,
  initialFocus,
}: {
  children: ReactNode;
  onClick?: () => void;
  red?: boolean;
  disabled?: boolean;
  /** In a dialog: takes the focus when the dialog opens. */
  initialFocus?: boolean;
}) {
  return (
    <button
      type="button"
      className="kit-text-btn"
      data-red={red ? '' : undefined}
      data-initial-focus={initialFocus ? '' : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * A text button that closes the dialog around it with `value`, after running `onTap` when
 * given.
 */
export function DialogBtn<T>({
  label,
  value,
  red,
  onTap,
  focus,
}: {
  label: string;
  value?: T;
  red?: boolean;
  onTap?: () => void;
  /** Holds the focus when the dialog opens (the safe choice of a question). */
  focus?: boolean;
}) {
  const dialog = useDialog<T>();
  return (
    <TextBtn
      red={red}
      initialFocus={focus}
      onClick={() => {
        onTap?.();
        dialog?.close(value);
      }}
    >
      {label}
    </TextBtn>
  );
}

/**
 * An icon button whose tooltip is also its accessible name.
 *
 * @example <IconBtn icon="content_copy" tooltip={commonTexts.copy} onClick={copy} size={20} />
 */
export function IconBtn({
  icon,
  tooltip,
  onClick,
  size = 24,
  color,
  disabled,
}: {
  icon: string;
  tooltip: string;
  onClick?: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="kit-icon-btn"
      aria-label={tooltip}
      title={tooltip}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}

interface OkArgs {
  /**
   * Runs when pressed, with the dialog around the button. Without it the button closes that
   * dialog with `true`.
   */
  onTap?: (dialog: DialogCtx<any> | null) => void;
  /** The red variant that confirms a destructive step. */
  red?: boolean;
}

function OkBtn({ onTap, red = false }: OkArgs) {
  const dialog = useDialog();
  return (
    <TextBtn red={red} onClick={() => (onTap ? onTap(dialog) : dialog?.close(true))}>
      {commonTexts.ok}
    </TextBtn>
  );
}

/** The "Ok" buttons every dialog uses. */
export const Buttons = {
  /** A text button labelled "Ok" / "好", red when `red` is on. */
  ok(args: OkArgs = {}): ReactElement {
    return <OkBtn key="ok" {...args} />;
  },
  /**
   * `Buttons.ok` for dialog actions. A red one confirms a destructive step, so "Cancel" / "取消"
   * comes before it: a mouse user should not have to guess that a click outside says no.
   */
  oks(args: OkArgs = {}): ReactElement[] {
    if (args.red) return [Buttons.cancel(), Buttons.ok(args)];
    return [Buttons.ok(args)];
  },
  /** A text button labelled "Cancel" / "取消" that closes the dialog with none. */
  cancel(): ReactElement {
    return <DialogBtn key="cancel" label={commonTexts.cancel} />;
  },
};
