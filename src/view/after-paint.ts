/**
 * A promise that resolves once what the page shows now has been painted: after two frames
 * (a change at the end of a long list is scrolled to in one frame and drawn in the next), and
 * a task queued from the last frame's animation callback runs after that frame's paint. A
 * hidden window makes no frames, so there it resolves at once, or as soon as it is hidden:
 * work waiting on it is never held by a minimised window.
 */
export function afterPaint(frames = 2): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      document.removeEventListener('visibilitychange', onHidden);
      resolve();
    };
    const onHidden = () => {
      if (document.hidden) go();
    };
    if (document.hidden) {
      go();
      return;
    }
    document.addEventListener('visibilitychange', onHidden);
    let left = frames;
    const frame = () => {
      if (--left > 0) requestAnimationFrame(frame);
      else setTimeout(go, 0);
    };
    requestAnimationFrame(frame);
  });
}
