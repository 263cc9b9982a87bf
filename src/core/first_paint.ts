/** Resolves once the first screen has had its chance to be drawn (Android: nothing to wait for). */
export function afterFirstPaint(): Promise<void> {
  return Promise.resolve();
}
