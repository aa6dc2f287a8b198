/**
 * The browser's back action inside the app: it closes the topmost dialog, else the open overlay,
 * else the top page. One guard entry in the browser's history catches the action; it is pushed
 * again as long as something is left to close. The page address is never changed (on the web it
 * is an app link).
 */
import { dialogStack, popDialog } from '../widgets/kit/dialog-stack.ts';
import { OverlayClose } from '../widgets/effects/overlay-close.ts';

type BackHandler = () => boolean;

const handlers: BackHandler[] = [];
let popPage: () => boolean = () => false;
let guarded = false;
let installed = false;

/**
 * Lets a view close itself on the back action; the handler answers whether it closed
 * something. Handlers run newest first, after dialogs and overlays. Returns the way to remove it.
 */
export function registerBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  ensureBackGuard();
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** One back action: the first thing that closes wins; false when nothing was open. */
function handleBack(): boolean {
  if (popDialog()) return true;
  if (OverlayClose.run()) return true;
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return true;
  return popPage();
}

/** Makes sure the next browser back action reaches the app. */
export function ensureBackGuard(): void {
  if (!installed || guarded) return;
  history.pushState({ tessiloBack: true }, '');
  guarded = true;
}

/** Installs the listener once; `pop` closes the top page. */
export function installBackAction(pop: () => boolean): void {
  popPage = pop;
  if (installed) return;
  installed = true;
  // Overlays announce nothing when they open, so the first back action is caught from the start.
  ensureBackGuard();
  addEventListener('popstate', () => {
    guarded = false;
    if (handleBack()) ensureBackGuard();
  });
  // A dialog opened while no guard is pushed must still close on back.
  dialogStack.event(() => {
    if (dialogStack.value.length > 0) ensureBackGuard();
  });
}
