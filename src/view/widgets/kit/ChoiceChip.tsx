import { useEvents } from '../../hooks.ts';
import type { SelectionCtrl } from './selection-ctrl.ts';

/**
 * A borderless chip with the label, shown as selected when the controller's selection holds
 * `value`. It is a toggle button, so Enter and Space press it and screen readers hear its state.
 */
export function ChoiceChip<T>({
  label,
  ctrl,
  value,
  onSelected,
}: {
  label: string;
  ctrl: SelectionCtrl<T>;
  value: T;
  onSelected: (value: T) => void;
}) {
  const selection = useEvents([ctrl.event], () => ctrl.value);
  return (
    <button
      type="button"
      className="kit-chip"
      aria-pressed={selection.has(value)}
      onClick={() => onSelected(value)}
    >
      {label}
    </button>
  );
}
