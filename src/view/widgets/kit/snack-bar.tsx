import { useEffect } from 'react';
import { vn } from '../../../core/rnode.ts';
import { useValue } from '../../hooks.ts';
import { TextBtn } from './buttons.tsx';
import './kit.css';

interface Snack {
  id: number;
  text: string;
  action?: { label: string; onAction: () => void };
}

/** Waiting floating messages; the first one is shown. */
const queue = vn<readonly Snack[]>([]);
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

/** Renders the current floating message; mounted once by `KitHost`. */
export function SnackLayer() {
  const snacks = useValue(queue);
  const head = snacks[0];
  useEffect(() => {
    if (!head) return;
    const t = setTimeout(() => hide(head.id), head.action ? actionShowMs : showMs);
    return () => clearTimeout(t);
  }, [head]);
  return (
    <div className="kit-snacks" role="status" aria-live="polite">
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
