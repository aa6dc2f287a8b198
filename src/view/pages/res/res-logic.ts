/** The resources page's folder kinds and its sorted grid, apart from the view. */
import { Paths } from '../../../core/paths.ts';

/** The folder shown, in toggle order. */
export type ResType = 'audio' | 'image';

const order: readonly ResType[] = ['audio', 'image'];

export const resTypes: Record<ResType, { folder: () => Promise<string>; icon: string }> = {
  audio: { folder: () => Paths.audio, icon: 'audiotrack' },
  image: { folder: () => Paths.image, icon: 'image' },
};

/** The following kind, starting again after the last. */
export function nextResType(t: ResType): ResType {
  return order[(order.indexOf(t) + 1) % order.length]!;
}

/**
 * `list` with `item` put at its place in ascending order of `keyOf` (after equal keys), as
 * the listing delivers one entry after the other. Leaving cells keep their places.
 */
export function insertSorted<T>(list: readonly T[], item: T, keyOf: (t: T) => string): T[] {
  const k = keyOf(item);
  let at = list.length;
  for (let i = 0; i < list.length; i++) {
    if (keyOf(list[i]!) > k) {
      at = i;
      break;
    }
  }
  return [...list.slice(0, at), item, ...list.slice(at)];
}
