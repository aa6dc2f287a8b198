/** The offsets of a sliding child (`SlideSwitcher`), in fractions of the child's own width and height. */

/** Where an incoming child comes from. */
export type SlideDirection = 'up' | 'right' | 'down' | 'left';

const starts: Record<SlideDirection, [number, number]> = {
  up: [0, 1],
  right: [-1, 0],
  down: [0, -1],
  left: [1, 0],
};

/**
 * The offset at animation value `t` (0 start, 1 end). Running in reverse (an outgoing child) the
 * moving axis is flipped, so the outgoing child leaves on the side opposite to where the incoming
 * one came from and both move the same way.
 */
export function slideOffset(
  direction: SlideDirection,
  t: number,
  reverse = false,
): [number, number] {
  const [x, y] = starts[direction];
  const k = (1 - t) * (reverse ? -1 : 1);
  return [x * k + 0, y * k + 0];
}
