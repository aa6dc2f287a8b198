/**
 * A `Ui` for headless tests: it records every snack bar and dialog, and answers dialogs from a
 * script given by the test, in order. A dialog that arrives with no answer scripted fails the
 * test loudly instead of hanging.
 */
import type {
  InputDialogOptions,
  PickDialogOptions,
  RoundDialogOptions,
  Ui,
} from '../src/core/ui.ts';

/** One recorded dialog. */
export type DialogRecord =
  | { kind: 'round'; options: RoundDialogOptions<unknown> }
  | { kind: 'input'; options: InputDialogOptions }
  | { kind: 'pick'; options: PickDialogOptions<unknown> }
  | { kind: 'pickSingle'; options: PickDialogOptions<unknown> };

/**
 * A scripted answer: for a round dialog, the label of the action to press (or `null` to close it
 * another way); for an input dialog, the text to confirm (or `null` to dismiss); for pick
 * dialogs, the items to pick (or `null`).
 */
export type DialogAnswer =
  { round: string | null } | { input: string | null } | { pick: unknown[] | null };

export class RecordingUi implements Ui {
  readonly snackBars: string[] = [];
  /** The snack bars shown with an action, in order: their text, label and what it runs. */
  readonly snackActions: { text: string; label: string; press: () => void }[] = [];
  readonly dialogs: DialogRecord[] = [];
  overlaysClosed = 0;
  private answers: DialogAnswer[] = [];

  /** Queues answers for the next dialogs, in order. */
  answer(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Answers not used yet. */
  get pendingAnswers(): number {
    return this.answers.length;
  }

  private next<K extends 'round' | 'input' | 'pick'>(kind: K, title?: string): DialogAnswer {
    const a = this.answers.shift();
    if (!a || !(kind in a))
      throw new Error(`RecordingUi: no ${kind} answer scripted for the dialog "${title ?? ''}"`);
    return a;
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  showSnackBarWithAction(text: string, actionLabel: string, onAction: () => void): void {
    this.snackBars.push(text);
    this.snackActions.push({ text, label: actionLabel, press: onAction });
  }

  async showRoundDialog<T>(options: RoundDialogOptions<T>): Promise<T | undefined> {
    this.dialogs.push({ kind: 'round', options: options as RoundDialogOptions<unknown> });
    const a = this.next('round', options.title) as { round: string | null };
    if (a.round === null) return undefined;
    const action = options.actions?.find((x) => x.label === a.round);
    if (!action) throw new Error(`RecordingUi: the dialog has no action "${a.round}"`);
    return action.value;
  }

  async showInputDialog(options: InputDialogOptions): Promise<string | undefined> {
    this.dialogs.push({ kind: 'input', options });
    const a = this.next('input', options.title) as { input: string | null };
    return a.input ?? undefined;
  }

  async showLoadingDialog<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async showPickDialog<T>(options: PickDialogOptions<T>): Promise<T[] | undefined> {
    this.dialogs.push({ kind: 'pick', options: options as PickDialogOptions<unknown> });
    const a = this.next('pick', options.title) as { pick: unknown[] | null };
    return (a.pick as T[] | null) ?? undefined;
  }

  async showPickSingleDialog<T>(
    options: Omit<PickDialogOptions<T>, 'initial'> & { initial?: T },
  ): Promise<T | undefined> {
    this.dialogs.push({
      kind: 'pickSingle',
      options: { ...options, initial: undefined } as PickDialogOptions<unknown>,
    });
    const a = this.next('pick', options.title) as { pick: unknown[] | null };
    return (a.pick?.[0] as T | undefined) ?? undefined;
  }

  closeOverlay(): void {
    this.overlaysClosed++;
  }
}
