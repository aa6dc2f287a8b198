import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { valueNotifier } from '../../../core/notifiers.ts';
import { ensureBackGuard } from '../../app/back.ts';
import { OverlayClose } from './overlay-close.ts';
import './effects.css';

/** The blur and fade run this long each way. */
const blurMs = 250;
/** A press held this long opens the overlay. */
const longPressMs = 500;
/** A finger that moves farther than this is scrolling, not pressing. */
const slop = 10;

type Phase = 'closed' | 'opening' | 'shown' | 'closing';

/**
 * Shows its child; a long press on it (on desktops also a secondary click, the context-menu
 * key, or a button drawn by `opener`) opens a blurred layer over the whole screen with the popup
 * centred on it. A tap anywhere on the layer closes it (not the lift of the press that opened
 * it), and so do Escape and, once shown, the back action.
 */
export function BlurOverlay({
  children,
  popup,
  opener,
}: {
  children: ReactNode;
  /** Builds the popup; `close` closes the overlay. */
  popup: (close: () => void) => ReactNode;
  /** Drawn before the child, with the way to open the overlay (a visible button for it). */
  opener?: (open: () => void) => ReactNode;
}) {
  const [phase, setPhase] = useState<Phase>('closed');
  const [open, setOpen] = useState(false);
  const shown = useMemo(() => valueNotifier(false), []);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const press = useRef<{ x: number; y: number; t?: ReturnType<typeof setTimeout> } | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  const before = useRef<Element | null>(null);
  const phaseRef = useRef<Phase>('closed');
  phaseRef.current = phase;
  // Only a press that began on the layer closes it: the finger lifted at the end of the long
  // press that opened it ends on the layer too, and its click must leave the popup open.
  const pressedLayer = useRef(false);

  const close = useCallback(() => {
    const p = phaseRef.current;
    if (p === 'closed' || p === 'closing') return;
    clearTimeout(timer.current);
    setOpen(false);
    setPhase('closing');
    timer.current = setTimeout(() => {
      setPhase('closed');
      shown.value = false;
      if (OverlayClose.action === close) OverlayClose.action = null;
      (before.current as HTMLElement | null)?.focus?.();
    }, blurMs);
  }, [shown]);

  const openIt = useCallback(() => {
    if (phaseRef.current !== 'closed') return;
    before.current = document.activeElement;
    pressedLayer.current = false;
    OverlayClose.action = close;
    ensureBackGuard();
    setPhase('opening');
    timer.current = setTimeout(() => {
      setPhase('shown');
      shown.value = true;
    }, blurMs);
  }, [close, shown]);

  // Start the blur on the frame after the layer is inserted, so it animates from 0.
  useEffect(() => {
    if (phase !== 'opening') return;
    const f = requestAnimationFrame(() => {
      setOpen(true);
      layer.current?.focus();
    });
    return () => cancelAnimationFrame(f);
  }, [phase]);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      clearTimeout(press.current?.t);
      OverlayClose.action = null;
    },
    [],
  );

  const cancelPress = () => {
    clearTimeout(press.current?.t);
    press.current = null;
  };

  return (
    <>
      <div
        data-blur-phase={phase}
        onPointerDown={(e) => {
          // A mouse has its secondary click; holding its button still is how text is selected.
          if (e.button !== 0 || e.pointerType === 'mouse') return;
          press.current = { x: e.clientX, y: e.clientY, t: setTimeout(openIt, longPressMs) };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > slop) cancelPress();
        }}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => {
          e.preventDefault();
          cancelPress();
          openIt();
        }}
      >
        {opener?.(openIt)}
        {children}
      </div>
      {phase !== 'closed' &&
        createPortal(
          <div
            ref={layer}
            className="fx-blur-layer"
            data-open={open ? '' : undefined}
            data-phase={phase}
            tabIndex={-1}
            onPointerDown={() => {
              pressedLayer.current = true;
            }}
            onClick={() => {
              if (pressedLayer.current) close();
            }}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.stopPropagation();
                close();
              }
            }}
          >
            <div className="fx-blur-popup">{popup(close)}</div>
          </div>,
          document.body,
        )}
    </>
  );
}

/** The class-wide close action: closes the overlay opened last, if any. */
BlurOverlay.close = (): boolean => OverlayClose.run();
