/**
 * A component whose code loads apart from the first screen's. Until the code is there the
 * `fallback` stands in; once it is, every mounted stand-in redraws as the real component. A
 * component already loaded when it is first drawn draws at once, with no stand-in in between,
 * which is why this keeps the loaded module in a value cell rather than suspending. A failed
 * load leaves the stand-in (told so through `failed`) and the next mount or `preload` tries again.
 */
import type { ComponentType, ReactElement } from 'react';
import { useEffect } from 'react';
import { valueNotifier } from '../../../core/notifiers.ts';
import { useEvents } from '../../hooks.ts';

/** The lazily loaded component and the way to start its load early. */
export interface OnFirstUse<P> {
  Component: (props: P) => ReactElement | null;
  /** Starts the load unless it is done or on its way. */
  preload(): void;
  /** Loads (once) and answers the real component. */
  load(): Promise<ComponentType<P>>;
}

/**
 * Makes a component that loads on first use.
 *
 * @example const Card = onFirstUse(() => import('./Card.tsx').then((m) => m.Card), () => null);
 */
export function onFirstUse<P extends object>(
  importer: () => Promise<ComponentType<P>>,
  Fallback: ComponentType<P & { failed: boolean }>,
): OnFirstUse<P> {
  const loaded = valueNotifier<ComponentType<P> | undefined>(undefined);
  const failed = valueNotifier(false);
  let loading: Promise<ComponentType<P>> | undefined;

  const load = (): Promise<ComponentType<P>> => {
    loading ??= importer().then(
      (c) => {
        loaded.value = c;
        failed.value = false;
        return c;
      },
      (e: unknown) => {
        loading = undefined;
        failed.value = true;
        throw e;
      },
    );
    return loading;
  };
  const preload = () => {
    void load().catch(() => {
      // The stand-in stays; the next use tries again.
    });
  };

  function Component(props: P): ReactElement | null {
    const Real = useEvents([loaded.event], () => loaded.value);
    const didFail = useEvents([failed.event], () => failed.value);
    useEffect(() => {
      if (!Real) preload();
    }, [Real]);
    if (Real) return <Real {...props} />;
    return <Fallback {...props} failed={didFail} />;
  }
  return { Component, preload, load };
}
