/**
 * Runs `then` once the browser has drawn what is queued now: after its next frame, in a task of
 * its own. A hidden page draws no frames, so there it only waits for a task.
 */
export function afterNextPaint(then: () => void): void {
  if (document.visibilityState === 'hidden') setTimeout(then);
  else requestAnimationFrame(() => setTimeout(then));
}
