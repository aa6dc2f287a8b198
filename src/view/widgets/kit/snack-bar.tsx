import { useEffect, useLayoutEffect, useState } from 'react';
import { valueNotifier } from '../../../core/notifiers.ts';
import { useEvents } from '../../hooks.ts';
import { TextBtn } from './buttons.tsx';
import './kit.css';

interface Snack {
  id: number;
  text: string;
  action?: { label: string; onAction: () => void };
}

/** Waiting floating messages; the first one is shown. */
const queue = valueNotifier<readonly Snack[]>([]);
let nextId = 1;
/** A floating message stays this long unless its action is pressed. */
const showMs = 4000;
/** One with an action (an Undo) stays longer, so there is time to press it. */
const actionShowMs = 10_000;

function hide(id: number): void {
  queue.value = queue.value.filter((s) => s.id !== id);
}

/** Shows a floating message with `text` at the bottom of the screen. */
export function showSnackBar(text: string): void {
  queue.value = [...queue.value, { id: nextId++, text }];
}

/**
 * Shows a floating message with one action button; pressing it runs `onAction` and the message
 * goes.
 */
export function showSnackBarWithAction(
  content: string,
  actionLabel: string,
  onAction: () => void,
): void {
  queue.value = [
    ...queue.value,
    { id: nextId++, text: content, action: { label: actionLabel, onAction } },
  ];
}

/** The space a floating message keeps at the bottom when nothing is to be kept clear. */
const baseBottom = 16;

/**
 * How far from the bottom a floating message sits: above every element marked
 * `data-snack-above` (the input bar) that shows at the bottom of the screen, so a message never
 * hides what is being typed. An element under a page, a dialog or a scrim is not shown.
 */
function snackBottom(): number {
  let bottom = baseBottom;
  for (const el of document.querySelectorAll<HTMLElement>('[data-snack-above]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const x = r.left + r.width / 2;
    const y = r.top + Math.min(4, r.height / 2);
    const hit = document.elementFromPoint(x, y);
    if (!hit || !el.contains(hit)) continue;
    bottom = Math.max(bottom, window.innerHeight - r.top + 8);
  }
  return bottom;
}

/** Renders the current floating message; mounted once by `KitHost`. */
export function SnackLayer() {
  const snacks = useEvents([queue.event], () => queue.value);
  const head = snacks[0];
  const [bottom, setBottom] = useState(baseBottom);
  useLayoutEffect(() => {
    if (head) setBottom(snackBottom());
  }, [head]);
  useEffect(() => {
    if (!head) return;
    const t = setTimeout(() => hide(head.id), head.action ? actionShowMs : showMs);
    return () => clearTimeout(t);
  }, [head]);
  return (
    <div className="kit-snacks" role="status" aria-live="polite" style={{ bottom }}>
      {head && (
        <div className="kit-snack" key={head.id} data-snack="">
          <span className="kit-snack-text">{head.text}</span>
          {head.action && (
            <TextBtn
              onClick={() => {
                hide(head.id);
                head.action?.onAction();
              }}
            >
              {head.action.label}
            </TextBtn>
          )}
        </div>
      )}
    </div>
  );
}
