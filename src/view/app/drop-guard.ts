/**
 * A file dropped where nothing takes it would make the browser open that file in place of the
 * app, and whatever was typed would go with the page. The window refuses such drops: a place
 * that takes files (the input bar) handles its drop first and marks it taken, and is left alone.
 */
export function installDropGuard(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('dragover', (e: DragEvent) => {
    if (e.defaultPrevented || !e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'none';
  });
  target.addEventListener('drop', (e: DragEvent) => {
    if (!e.defaultPrevented && e.dataTransfer?.types.includes('Files')) e.preventDefault();
  });
}
