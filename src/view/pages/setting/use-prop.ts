import { useCallback, useSyncExternalStore } from 'react';

/** A store property as the settings page uses it (the store's property wrapper fits). */
export interface StoreProp<T> {
  fetch(): T;
  put(value: T, options?: { updateModTime?: boolean }): Promise<unknown> | unknown;
  listenable(): {
    addListener(callback: () => void): void;
    removeListener(callback: () => void): void;
  };
}

/** The property's value, redrawing the caller whenever that key changes, wherever from. */
export function usePropValue<T>(prop: StoreProp<T>): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      const l = prop.listenable();
      l.addListener(cb);
      return () => l.removeListener(cb);
    },
    [prop],
  );
  return useSyncExternalStore(subscribe, () => prop.fetch());
}
