/**
 * The menus and dialogs live in a chunk of their own (their library is large and the first
 * screen shows none of them): it is fetched once the first screen is painted, and at the
 * latest when a menu or dialog is first asked for. Until it is here, the buttons that open a
 * menu are drawn without it, and what was asked for opens as soon as it arrives.
 */
import { Emitter } from '../../../core/event.ts';
import { useEvents } from '../../hooks.ts';

type Popups = typeof import('./popup-impl.tsx');

let loaded: Popups | undefined;
let loading: Promise<Popups> | undefined;
const arrived = new Emitter<void>();

/** Fetches the chunk (once) and resolves with it. */
export function loadPopups(): Promise<Popups> {
  loading ??= import('./popup-impl.tsx').then((m) => {
    loaded = m;
    arrived.fire();
    return m;
  });
  return loading;
}

/** The chunk, once it is here (the component renders again when it arrives). */
export function usePopups(): Popups | undefined {
  return useEvents([arrived.event], () => loaded);
}
