import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { Event } from '../../../core/event.ts';
import { useEvents } from '../../hooks.ts';
import { Card } from './Card.tsx';
import { Icon } from './Icon.tsx';
import type { InputMenuBuild } from './menu-types.ts';
import { loadPopups, usePopups } from './popup-loader.ts';
import './kit.css';

/** The text holder an `Input` binds to (the main screen's `TextCtrl` fits). */
export interface InputTextCtrl {
  text: string;
  selection: { start: number; end: number };
  readonly event: Event<void>;
}

/** The focus holder an `Input` binds to (the main screen's `FocusCtrl` fits). */
export interface InputFocusCtrl {
  reportFocus(focused: boolean): void;
  readonly event: Event<void>;
  readonly requestSerial: number;
  readonly requested: 'focus' | 'unfocus' | null;
}

/** One entry of a custom text selection menu. */
export type { InputMenuEntry } from './menu-types.ts';

/** What the keyboard's action key is for. */
export type InputAction = 'send' | 'done' | 'go' | 'search' | 'next' | 'newline';

/** The kind of text a field takes. */
export type InputKind = 'text' | 'multiline' | 'number' | 'email' | 'url' | 'phone';

export interface InputProps {
  ctrl: InputTextCtrl;
  maxLines?: number;
  minLines?: number;
  hint?: string;
  /** A floating label: inside the empty field, above it once focused or filled. */
  label?: string;
  /** Sees each key first; a key it answers true for is taken and goes no further. */
  onKey?: (key: string) => boolean;
  /** Called with the text when the action key (Enter) is pressed. */
  onSubmitted?: (text: string) => void;
  /** Hides the typed text behind "•" characters. */
  obscure?: boolean;
  /** A leading icon: a Material Symbols name or any element. */
  icon?: string | ReactNode;
  /** Plain text for a single-line field, multi-line text otherwise, when absent. */
  type?: InputKind;
  action?: InputAction;
  focus?: InputFocusCtrl;
  autoCorrect?: boolean;
  suggestions?: boolean;
  /** A trailing control. */
  suffix?: ReactNode;
  autoFocus?: boolean;
  onTap?: () => void;
  /** Builds the selection menu from the current selection; the platform's menu when absent. */
  contextMenu?: InputMenuBuild;
  /** The accessible name when there is no label (the hint otherwise). */
  ariaLabel?: string;
}

const lineHeight = 24;

/**
 * A text field framed by a `Card`, with 17 of space left and right and no border of its own.
 * A multi-line field grows with its text from `minLines` up to `maxLines`, then scrolls.
 */
export function Input(props: InputProps) {
  const { ctrl, focus, maxLines = 1, obscure = false } = props;
  const text = useEvents([ctrl.event], () => ctrl.text);
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const multiline = maxLines !== 1 && !obscure;
  const kind = props.type ?? (multiline ? 'multiline' : 'text');

  // Follow focus requests made through the controller.
  const serialRef = useRef(focus?.requestSerial ?? 0);
  useEffect(() => {
    if (!focus) return;
    const sub = focus.event(() => {
      if (focus.requestSerial === serialRef.current) return;
      serialRef.current = focus.requestSerial;
      if (focus.requested === 'focus') ref.current?.focus();
      else if (focus.requested === 'unfocus') ref.current?.blur();
    });
    return () => sub.dispose();
  }, [focus]);

  // Grow the text area with its content, between the minimum and maximum line counts.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !multiline) return;
    const min = (props.minLines ?? 1) * lineHeight;
    const max = maxLines > 0 ? maxLines * lineHeight : Number.POSITIVE_INFINITY;
    el.style.height = '0px';
    const content = el.scrollHeight - paddingY(el);
    el.style.height = `${Math.max(min, Math.min(max, content)) + paddingY(el)}px`;
  });

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.nativeEvent.isComposing) return;
    if (props.onKey?.(e.key)) {
      e.preventDefault();
      return;
    }
    if (e.key !== 'Enter') return;
    const submits = !multiline || (props.action !== undefined && props.action !== 'newline');
    if (!submits || (multiline && e.shiftKey)) return;
    e.preventDefault();
    props.onSubmitted?.(ctrl.text);
  };

  const common = {
    ref,
    className: 'kit-input-control',
    value: text,
    placeholder: props.label && text === '' ? undefined : props.hint,
    autoFocus: props.autoFocus,
    autoCorrect: props.autoCorrect === false ? 'off' : 'on',
    autoCapitalize: props.autoCorrect === false ? 'off' : undefined,
    spellCheck: props.suggestions ?? props.autoCorrect ?? true,
    enterKeyHint: enterHint(props.action),
    'aria-label': props.label ? undefined : (props.ariaLabel ?? props.hint),
    onChange: (e: { target: HTMLInputElement | HTMLTextAreaElement }) => {
      ctrl.text = e.target.value;
      ctrl.selection = { start: e.target.selectionStart ?? 0, end: e.target.selectionEnd ?? 0 };
    },
    onSelect: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      const t = e.currentTarget;
      ctrl.selection = { start: t.selectionStart ?? 0, end: t.selectionEnd ?? 0 };
    },
    onFocus: () => focus?.reportFocus(true),
    onBlur: () => focus?.reportFocus(false),
    onClick: props.onTap,
    onKeyDown,
  };
  const id = useStableId();
  const field = multiline ? (
    <textarea id={id} rows={props.minLines ?? 1} {...common} />
  ) : (
    <input
      id={id}
      type={obscure ? 'password' : htmlType(kind)}
      inputMode={inputMode(kind)}
      {...common}
    />
  );
  const body = (
    <div className="kit-input-field" data-empty={text === '' ? '' : undefined}>
      {props.label && (
        <label className="kit-input-label" htmlFor={id}>
          {props.label}
        </label>
      )}
      {field}
    </div>
  );
  return (
    <Card>
      <div className="kit-input">
        {props.icon !== undefined && (
          <span className="kit-input-lead">
            {typeof props.icon === 'string' ? <Icon name={props.icon} size={20} /> : props.icon}
          </span>
        )}
        {props.contextMenu ? <WithMenu build={props.contextMenu} field={ref} body={body} /> : body}
        {props.suffix}
      </div>
    </Card>
  );
}

/**
 * The field with its context menu; until the menu's chunk is here a right click gives the
 * browser's own menu and fetches it.
 */
function WithMenu({
  build,
  field,
  body,
}: {
  build: InputMenuBuild;
  field: { current: HTMLInputElement | HTMLTextAreaElement | null };
  body: ReactNode;
}) {
  const popups = usePopups();
  // The menu's arrival wraps the field anew, so React mounts a new element: a field being
  // typed in keeps its focus and caret across that.
  const caret = useRef<{ start: number; end: number } | null>(null);
  const shown = useRef(popups !== undefined);
  if (popups && !shown.current) {
    shown.current = true;
    const el = field.current;
    if (el && el === document.activeElement) {
      caret.current = { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 };
    }
  }
  useLayoutEffect(() => {
    const at = caret.current;
    const el = field.current;
    if (!popups || !at || !el) return;
    caret.current = null;
    el.focus();
    el.setSelectionRange(at.start, at.end);
  }, [popups, field]);
  if (popups) return <popups.InputMenuImpl build={build} field={field} body={body} />;
  return (
    <div style={{ flex: 1, minWidth: 0 }} onContextMenu={() => void loadPopups()}>
      {body}
    </div>
  );
}

let idSerial = 0;
function useStableId(): string {
  const r = useRef<string>('');
  if (!r.current) r.current = `kit-input-${++idSerial}`;
  return r.current;
}

function paddingY(el: HTMLElement): number {
  const s = getComputedStyle(el);
  return Number.parseFloat(s.paddingTop) + Number.parseFloat(s.paddingBottom);
}

function enterHint(action?: InputAction): 'send' | 'done' | 'go' | 'search' | 'next' | undefined {
  if (action === undefined || action === 'newline') return undefined;
  return action === 'next' ? 'next' : action;
}

function htmlType(kind: InputKind): string {
  if (kind === 'email') return 'email';
  if (kind === 'url') return 'url';
  if (kind === 'phone') return 'tel';
  return 'text';
}

function inputMode(kind: InputKind) {
  if (kind === 'number') return 'decimal' as const;
  return undefined;
}
