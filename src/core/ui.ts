/**
 * The dialogs and transient messages that engine code may show, without knowing the view kit.
 * The React kit implements this port (`src/view/widgets/kit/ui-port.tsx`); headless tests use a
 * recording implementation that answers dialogs from a script (`test/recording-ui.ts`).
 */

/** A button of a dialog; pressing it closes the dialog with `value`. */
export interface UiAction<T> {
  label: string;
  value: T;
  /** The destructive red variant. */
  red?: boolean;
  /** Holds the focus when the dialog opens, so Enter presses it (the safe choice). */
  focus?: boolean;
}

export interface RoundDialogOptions<T> {
  title?: string;
  /** The body as plain text (views that need richer bodies call the kit directly). */
  text?: string;
  /** A second paragraph below `text`: what the action will do, in plain words. */
  detail?: string;
  actions?: UiAction<T>[];
  /** A tap outside closes the dialog with undefined; on by default. */
  barrierDismiss?: boolean;
}

export interface InputDialogOptions {
  title?: string;
  initial: string;
  hint?: string;
  label?: string;
  maxLines?: number;
  minLines?: number;
  /** The label of the confirming button; "Ok" / "好" by default. */
  okLabel?: string;
}

export interface PickDialogOptions<T> {
  items: T[];
  initial?: T[];
  /** Turns an item into its label; null or undefined gives the item's default text form. */
  name?: (item: T) => string | null | undefined;
  /** "Choose" / "选择" when absent. */
  title?: string;
}

export interface Ui {
  showSnackBar(text: string): void;
  showSnackBarWithAction(text: string, actionLabel: string, onAction: () => void): void;
  /** Resolves with the pressed action's value, or undefined when closed another way. */
  showRoundDialog<T>(options: RoundDialogOptions<T>): Promise<T | undefined>;
  /** Resolves with the entered text when confirmed, undefined when dismissed. */
  showInputDialog(options: InputDialogOptions): Promise<string | undefined>;
  /**
   * Runs `work` under a modal spinner; closes it 100 ms after the work settles and passes the
   * result or the failure on unchanged.
   */
  showLoadingDialog<T>(work: () => Promise<T>): Promise<T>;
  /** Undefined rather than an empty list. */
  showPickDialog<T>(options: PickDialogOptions<T>): Promise<T[] | undefined>;
  showPickSingleDialog<T>(
    options: Omit<PickDialogOptions<T>, 'initial'> & { initial?: T },
  ): Promise<T | undefined>;
  /** Closes the topmost overlay (a `BlurOverlay`, a menu) if one is shown. */
  closeOverlay(): void;
}
