import { Switch } from '@base-ui/react/switch';
import { useRef, useState } from 'react';
import type { Event } from '../../../core/event.ts';
import { useEvents } from '../../hooks.ts';
import { Ring } from './Ring.tsx';
import './kit.css';

/** The boolean store property a `StoreSwitch` binds to (the store's property wrapper fits). */
export interface BoolProp {
  fetch(): boolean;
  put(value: boolean, options?: { updateModTime?: boolean }): Promise<unknown> | unknown;
  /** Fires when the value changes, wherever from. */
  readonly changed: Event<void>;
}

/**
 * Decides one flip of a `StoreSwitch`: null when nothing is to be stored, else the value to
 * store. Kept apart from the view so the rule is plain to read and to test.
 */
export async function decideFlip(
  stored: boolean,
  next: boolean,
  validator?: (value: boolean) => Promise<boolean | null | undefined> | boolean | null | undefined,
): Promise<boolean | null> {
  if (next === stored) return null;
  if (validator) {
    // An answer of null or undefined counts as approval; only an explicit "no" stops the write.
    const ok = await validator(next);
    if (ok === false) return null;
  }
  return next;
}

/**
 * An on/off switch bound to a boolean store property. It follows changes made elsewhere; while
 * its validator runs it shows a small ring instead and ignores input; it stores with the
 * property's `put`, moving the store's last-modified time only with `updateLastModTime`.
 */
export function StoreSwitch({
  prop,
  validator,
  updateLastModTime = true,
  label,
  disabled = false,
}: {
  prop: BoolProp;
  validator?: (value: boolean) => Promise<boolean | null | undefined> | boolean | null | undefined;
  updateLastModTime?: boolean;
  /** The accessible name (usually the text of the tile the switch sits in). */
  label?: string;
  /** Shown off and not pressable (what it switches is not available here). */
  disabled?: boolean;
}) {
  const value = useEvents([prop.changed], () => prop.fetch());
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const flip = async (next: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let decided: boolean | null;
    try {
      decided = await decideFlip(prop.fetch(), next, validator);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
    if (decided === null) return;
    await prop.put(decided, { updateModTime: updateLastModTime });
  };

  if (busy) {
    return (
      <span
        className="kit-switch-busy"
        role="switch"
        aria-checked={value}
        aria-disabled="true"
        aria-busy="true"
        aria-label={label}
        tabIndex={0}
      >
        <Ring size={23} stroke={4} />
      </span>
    );
  }
  return (
    <Switch.Root
      className="kit-switch"
      checked={value && !disabled}
      disabled={disabled}
      aria-label={label}
      onCheckedChange={(checked) => void flip(checked)}
    >
      <Switch.Thumb className="kit-switch-thumb" />
    </Switch.Root>
  );
}
