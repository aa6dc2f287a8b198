/**
 * Stand-ins for the kit's Markdown view, message overlay and pull-to-switch indicator, used
 * until those land; each keeps the interface the chat view needs from it.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { OverlayClose } from '../../widgets/effects/overlay-close.ts';

/** A message text as written (Markdown source), wrapped. */
export function MessageText({ text }: { text: string }) {
  return <div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>;
}

/** The direction a pull beyond an edge asks for. */
export type PullDirection = 'previous' | 'next';

/** The child as is; nothing is switched by pulling yet. */
export function PullToSwitch(props: {
  children: ReactNode;
  onSwitch: (d: PullDirection) => Promise<void>;
}) {
  return <>{props.children}</>;
}

/** Long press (or a secondary click) opens a dimmed layer with the popup; a tap closes it. */
export function MessageOverlay(props: { children: ReactNode; popup: () => ReactNode }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    OverlayClose.action = close;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (OverlayClose.action === close) OverlayClose.action = null;
    };
  }, [open]);
  const cancel = () => timer.current && clearTimeout(timer.current);
  return (
    <>
      <div
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          timer.current = setTimeout(() => setOpen(true), 500);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerMove={(e) => e.movementY !== 0 && cancel()}
        onContextMenu={(e) => {
          e.preventDefault();
          setOpen(true);
        }}
      >
        {props.children}
      </div>
      {open && (
        <div className="msg-layer" role="dialog" onClick={() => setOpen(false)}>
          <div className="msg-popup">{props.popup()}</div>
        </div>
      )}
    </>
  );
}
