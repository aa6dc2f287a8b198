import { Fragment, type ReactNode, useEffect } from 'react';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { kitTexts } from '../../../core/l10n/texts/kit.ts';
import { useEvents } from '../../hooks.ts';
import { afterPaint } from '../../after-paint.ts';
import { useDialog } from './buttons.tsx';
import { ChoiceChip } from './ChoiceChip.tsx';
import { type DialogCtx, dialogStack, pushDialog } from './dialog-stack.ts';
import { loadPopups, usePopups } from './popup-loader.ts';
import { Ring } from './Ring.tsx';
import { SelectionCtrl } from './selection-ctrl.ts';
import './kit.css';

export type { DialogCtx } from './dialog-stack.ts';

/** The options of `showRoundDialog`. */
export interface RoundDialogArgs<T> {
  /** The heading; no heading when absent. */
  title?: string;
  /** The body. */
  child?: ReactNode;
  /** Buttons in a row at the bottom; `DialogBtn` and `Buttons.ok` close the dialog themselves. */
  actions?: ReactNode[];
  /** A tap outside closes the dialog with undefined; on by default. */
  barrierDismiss?: boolean;
  /** Called with the dialog's handle each time the dialog is built. */
  onContext?: (ctx: DialogCtx<T>) => void;
}

/**
 * Shows a modal dialog with rounded corners and resolves with the value it was closed with
 * (undefined for a tap outside or Escape).
 *
 * @example
 * const yes = await showRoundDialog<boolean>({
 *   title: commonTexts.attention, child: <p>{text}</p>, actions: Buttons.oks({ red: true }),
 * });
 */
export function showRoundDialog<T = unknown>(args: RoundDialogArgs<T>): Promise<T | undefined> {
  return pushDialog<T>((ctx) => ({
    barrierDismiss: args.barrierDismiss ?? true,
    escapeDismiss: true,
    title: args.title,
    build: () => {
      args.onContext?.(ctx);
      return (
        <>
          {args.child !== undefined && <div className="kit-dialog-body">{args.child}</div>}
          {args.actions && args.actions.length > 0 ? (
            <div className="kit-dialog-actions">
              {args.actions.map((a, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list whose order never changes
                <Fragment key={i}>{a}</Fragment>
              ))}
            </div>
          ) : (
            <div className="kit-dialog-noactions" />
          )}
        </>
      );
    },
  })).result;
}

/** How long the loading dialog stays after the work settles, so a quick job does not flash. */
const loadingCloseDelayMs = 100;

/**
 * Runs `work` under a modal, non-dismissible spinner. The dialog is closed 100 ms after the
 * work settles, before the result is returned or the failure passed on unchanged; if it was
 * already removed, nothing is closed.
 */
export async function showLoadingDialog<T>(work: () => Promise<T>): Promise<T> {
  let ctx: DialogCtx<void> | undefined;
  void pushDialog<void>((c) => {
    ctx = c;
    return {
      barrierDismiss: false,
      escapeDismiss: false,
      className: 'kit-loading',
      label: kitTexts.loading,
      build: () => <Ring size={44} stroke={4} />,
    };
  });
  const settle = () =>
    new Promise<void>((r) =>
      setTimeout(() => {
        if (ctx?.mounted) ctx.close();
        r();
      }, loadingCloseDelayMs),
    );
  let value: T;
  try {
    value = await work();
  } catch (e) {
    await settle();
    throw e;
  }
  await settle();
  return value;
}

/** The options of `showPickDialog`. */
export interface PickDialogArgs<T> {
  items: readonly T[];
  /** Selected at the start; nothing when absent. */
  initial?: readonly T[] | null;
  /** The label of an item; absent, null or undefined: the item's default text form. */
  name?: (item: T) => string | null | undefined;
  /** "Choose" / "选择" when absent. */
  title?: string;
  /** Extra buttons; an empty list counts as none. */
  actions?: ReactNode[];
}

function labelOf<T>(item: T, name?: (item: T) => string | null | undefined): string {
  return name?.(item) ?? String(item);
}

function PickBody<T>({
  items,
  ctrl,
  name,
}: {
  items: readonly T[];
  ctrl: SelectionCtrl<T>;
  name?: (item: T) => string | null | undefined;
}) {
  const ctx = useDialog<boolean>();
  return (
    <div className="kit-chips">
      {items.map((item, i) => (
        <ChoiceChip
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list whose order never changes
          key={i}
          label={labelOf(item, name)}
          ctrl={ctrl}
          value={item}
          onSelected={(v) => {
            ctrl.selectOnly(v);
            ctx?.close(true);
          }}
        />
      ))}
    </div>
  );
}

/**
 * Lets the user pick one of `items` as chips; picking closes the dialog. Resolves with the
 * selection, or undefined (never an empty list) when closed another way.
 */
export async function showPickDialog<T>(args: PickDialogArgs<T>): Promise<T[] | undefined> {
  const ctrl = new SelectionCtrl<T>(args.initial ?? []);
  const yes = await showRoundDialog<boolean>({
    title: args.title ?? commonTexts.choose,
    child: <PickBody items={args.items} ctrl={ctrl} name={args.name} />,
    actions: args.actions && args.actions.length > 0 ? args.actions : undefined,
  });
  const picked = ctrl.list;
  return yes === true && picked.length > 0 ? picked : undefined;
}

/** `showPickDialog` for one item: resolves with the picked item, or undefined. */
export async function showPickSingleDialog<T>(
  args: Omit<PickDialogArgs<T>, 'initial'> & { initial?: T | null },
): Promise<T | undefined> {
  const { initial, ...rest } = args;
  const list = await showPickDialog<T>({
    ...rest,
    initial: initial === undefined || initial === null ? undefined : [initial],
  });
  return list?.[0];
}

/** Renders the open dialogs; mounted once by `KitHost`. */
export function DialogLayer() {
  const entries = useEvents([dialogStack.event], () => dialogStack.value);
  const popups = usePopups();
  // The chunk is fetched once the first screen is painted, or now if a dialog is already asked for.
  const asked = entries.length > 0;
  useEffect(() => {
    if (asked) void loadPopups();
    else void afterPaint().then(loadPopups);
  }, [asked]);
  if (!popups) return null;
  return (
    <>
      {entries.map((e) => (
        <popups.RoundDialog key={e.id} entry={e} />
      ))}
    </>
  );
}
