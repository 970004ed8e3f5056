// Waiting for the screen: what a tap or a first draw changes is painted before the work
// that follows it runs.

/** Resolves after the next paint, or within 100 ms (a hidden page paints nothing). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.hidden) return resolve();
    setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Resolves when the main thread is next idle, or within `ms` (the browser keeps the
 * deadline); without idle callbacks (Safari) after the tasks already queued.
 */
export function whenIdle(ms = 100): Promise<void> {
  return new Promise((resolve) => {
    if (document.hidden) return resolve();
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: ms });
    else setTimeout(resolve, 0);
  });
}
