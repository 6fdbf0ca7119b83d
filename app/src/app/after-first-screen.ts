/** Runs the task once the browser has painted the next frame. */
export function afterNextPaint(task: () => void): void {
  // A frame callback runs just before the paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Runs work that must not hold up the first screen: after it has been painted, once the
 * browser is idle (or after a few seconds at most).
 */
export function afterFirstScreen(task: () => void): void {
  afterNextPaint(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 3000 });
    else setTimeout(task, 200);
  });
}
