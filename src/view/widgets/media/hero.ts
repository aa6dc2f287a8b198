/**
 * The shared-element flight of an image between its card and the full-screen viewer: a view
 * transition where the browser has one (the element carries the one transition name on
 * whichever side is shown), else a FLIP animation of the viewer's image from the card's box.
 */
import { flushSync } from 'react-dom';

const heroName = 'tessilo-hero';

/** The element that stands for `tag` on a page (`data-hero` holds the tag). */
export function heroOf(tag: string, scope: ParentNode = document): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`[data-hero="${CSS.escape(tag)}"]`);
}

type StartTransition = (update: () => Promise<void>) => { finished: Promise<void> };

function viewTransition(): StartTransition | null {
  const d = document as Document & { startViewTransition?: StartTransition };
  if (typeof d.startViewTransition !== 'function') return null;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  return d.startViewTransition.bind(document);
}

/** Waits (by timers: frames do not run during a transition's update) until `test` holds. */
async function until(test: () => boolean, ms = 600): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Runs `change` (which shows or hides the viewer) as a flight of the image `from` to the one
 * `findTarget` gives once the change has put it on the page.
 */
export async function flyHero(
  from: HTMLElement | null,
  change: () => void,
  findTarget: () => HTMLElement | null,
): Promise<void> {
  const start = viewTransition();
  if (!start || !from) {
    const rect = from?.getBoundingClientRect();
    flushSync(change);
    if (rect && !start) {
      await until(() => findTarget() !== null);
      flip(rect, findTarget());
    }
    return;
  }
  from.style.viewTransitionName = heroName;
  const t = start(async () => {
    from.style.viewTransitionName = '';
    flushSync(change);
    await until(() => findTarget() !== null);
    const target = findTarget();
    if (target) target.style.viewTransitionName = heroName;
  });
  await t.finished.catch(() => {});
  const target = findTarget();
  if (target) target.style.viewTransitionName = '';
}

function flip(from: DOMRect, target: HTMLElement | null): void {
  if (!target || typeof target.animate !== 'function') return;
  const to = target.getBoundingClientRect();
  if (to.width === 0 || to.height === 0) return;
  const dx = from.left - to.left;
  const dy = from.top - to.top;
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  target.animate(
    [
      { transformOrigin: '0 0', transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` },
      { transformOrigin: '0 0', transform: 'none' },
    ],
    { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
  );
}
