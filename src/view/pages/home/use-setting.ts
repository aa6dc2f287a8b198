import { useCallback, useSyncExternalStore } from 'react';
import type { StoreProperty } from '../../../data/store/store-property.ts';

/** A setting's value, redrawing the caller when it changes (the settings page flips them). */
export function useSetting<T>(prop: StoreProperty<T>): T {
  const subscribe = useCallback((cb: () => void) => prop.listenable().subscribe(cb), [prop]);
  return useSyncExternalStore(subscribe, () => prop.fetch());
}
