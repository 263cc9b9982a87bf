/**
 * Resolves after the browser has drawn the first screen: the frame's callback runs before the
 * paint, a task queued from it after.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
