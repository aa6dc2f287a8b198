import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type SlideDirection, slideOffset } from './slide.ts';

const transformOf = (d: SlideDirection, t: number, reverse: boolean) => {
  const [x, y] = slideOffset(d, t, reverse);
  return `translate(${x * 100}%, ${y * 100}%)`;
};

/**
 * Switches between children keyed by `childKey`: the new one slides in from `direction` while
 * the old one slides out the same way, over `durationMs`.
 */
export function SlideSwitcher({
  childKey,
  children,
  direction = 'down',
  durationMs = 300,
}: {
  childKey: string | number;
  children: ReactNode;
  direction?: SlideDirection;
  durationMs?: number;
}) {
  const [items, setItems] = useState([{ key: childKey, node: children }]);
  const refs = useRef(new Map<string | number, HTMLDivElement>());
  const prevKey = useRef(childKey);
  // The key shown now. A slide that ends after the user switched back to the child it was
  // taking out must not take that child away again.
  const shown = useRef(childKey);
  shown.current = childKey;

  const top = items.at(-1);
  if (top?.key !== childKey) {
    setItems([...(top ? [top] : []), { key: childKey, node: children }]);
  } else if (top.node !== children) {
    setItems([...items.slice(0, -1), { key: childKey, node: children }]);
  }

  useLayoutEffect(() => {
    if (prevKey.current === childKey) return;
    const oldKey = prevKey.current;
    prevKey.current = childKey;
    const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';
    const incoming = refs.current.get(childKey);
    const outgoing = refs.current.get(oldKey);
    incoming?.animate(
      [
        { transform: transformOf(direction, 0, false) },
        { transform: transformOf(direction, 1, false) },
      ],
      { duration: durationMs, easing },
    );
    const out = outgoing?.animate(
      [
        { transform: transformOf(direction, 1, true) },
        { transform: transformOf(direction, 0, true) },
      ],
      { duration: durationMs, easing, fill: 'forwards' },
    );
    const drop = () =>
      setItems((list) => list.filter((i) => i.key !== oldKey || i.key === shown.current));
    if (out) out.onfinish = drop;
    else drop();
  }, [childKey, direction, durationMs]);

  return (
    <div style={{ position: 'relative', overflow: 'hidden', display: 'grid' }}>
      {items.map((i) => (
        <div
          key={i.key}
          ref={(el) => {
            if (el) refs.current.set(i.key, el);
            else refs.current.delete(i.key);
          }}
          style={{ gridArea: '1 / 1' }}
          aria-hidden={i.key !== childKey ? true : undefined}
        >
          {i.node}
        </div>
      ))}
    </div>
  );
}
