import { useState } from 'react';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { Runtime } from '../../../core/runtime.ts';
import type {
  InputDialogOptions,
  PickDialogOptions,
  RoundDialogOptions,
  Ui,
  UiAction,
} from '../../../core/ui.ts';
import { OverlayClose } from '../effects/overlay-close.ts';
import { DialogBtn } from './buttons.tsx';
import {
  DialogLayer,
  showLoadingDialog,
  showPickDialog,
  showPickSingleDialog,
  showRoundDialog,
} from './dialogs.tsx';
import { popDialog } from './dialog-stack.ts';
import { Input, type InputAction, type InputKind } from './Input.tsx';
import { SnackLayer, showSnackBar, showSnackBarWithAction } from './snack-bar.tsx';
import { TextCtrl } from '../../../core/controllers.ts';

/** What views may add to an input dialog beyond the engine's options. */
export interface TextInputDialogOptions extends InputDialogOptions {
  obscure?: boolean;
  type?: InputKind;
  icon?: string;
  ariaLabel?: string;
  /**
   * The action key's kind; "send" by default, so the key saves also in a multi-line field
   * (Shift+Enter starts a new line). "newline" keeps Enter for new lines.
   */
  action?: InputAction;
}

/**
 * One text field over an "Ok" button. Resolves with the text when confirmed (an empty text
 * too), undefined when dismissed.
 */
export function showInputDialog(o: TextInputDialogOptions): Promise<string | undefined> {
  const ctrl = new TextCtrl(o.initial);
  let close: ((v?: string) => void) | undefined;
  return showRoundDialog<string>({
    title: o.title,
    onContext: (ctx) => (close = ctx.close),
    child: (
      <Input
        ctrl={ctrl}
        hint={o.hint}
        label={o.label}
        icon={o.icon}
        maxLines={o.maxLines ?? 1}
        minLines={o.minLines}
        obscure={o.obscure}
        type={o.type}
        ariaLabel={o.ariaLabel}
        autoFocus
        autoCorrect={false}
        suggestions={false}
        action={o.action ?? 'send'}
        onSubmitted={(t) => close?.(t)}
      />
    ),
    actions: [
      <DialogBtn key="ok" label={o.okLabel ?? commonTexts.ok} onTap={() => close?.(ctrl.text)} />,
    ],
  });
}

/**
 * A dialog whose only actions are red ones confirms a destructive step; "Cancel" / "取消" comes
 * first and closes it with none, as a tap outside does. A dialog that already offers another
 * action has its own way out.
 */
export function withCancel<T>(
  actions: UiAction<T>[] | undefined,
): UiAction<T | undefined>[] | undefined {
  if (!actions?.length || !actions.every((a) => a.red)) return actions;
  return [{ label: commonTexts.cancel, value: undefined }, ...actions];
}

/** The React kit as the program's `Ui` port. */
export const reactUi: Ui = {
  showSnackBar,
  showSnackBarWithAction,
  showRoundDialog<T>(o: RoundDialogOptions<T>): Promise<T | undefined> {
    return showRoundDialog<T>({
      title: o.title,
      barrierDismiss: o.barrierDismiss,
      child:
        o.text !== undefined ? (
          <>
            <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{o.text}</p>
            {o.detail !== undefined && (
              <p style={{ margin: '12px 0 0', whiteSpace: 'pre-wrap' }}>{o.detail}</p>
            )}
          </>
        ) : undefined,
      actions: withCancel(o.actions)?.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list whose order never changes
        <DialogBtn key={i} label={a.label} value={a.value} red={a.red} focus={a.focus} />
      )),
    });
  },
  showInputDialog,
  showLoadingDialog,
  showPickDialog<T>(o: PickDialogOptions<T>) {
    return showPickDialog<T>(o);
  },
  showPickSingleDialog<T>(o: Omit<PickDialogOptions<T>, 'initial'> & { initial?: T }) {
    return showPickSingleDialog<T>(o);
  },
  closeOverlay(): void {
    if (!OverlayClose.run()) popDialog();
  },
};

/** Installs the React kit as `Runtime.ui`; `KitHost` does it on its first render. */
export function installReactUi(): void {
  Runtime.setUi(reactUi);
}

/**
 * Mount once near the root of the app: installs the kit as `Runtime.ui` and renders the open
 * dialogs and the floating messages.
 */
export function KitHost() {
  useState(installReactUi);
  return (
    <>
      <DialogLayer />
      <SnackLayer />
    </>
  );
}
