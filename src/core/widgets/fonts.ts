import { useEffect, useState } from 'react';
import * as Font from 'expo-font';

import { fontFaces } from './theme';

// The three weights the screens use (400, 500 and 700; see `faceFor`), one file each.
const regularFace = { [fontFaces.regular]: require('../../../assets/fonts/Vazirmatn-Regular.ttf') };
const otherFaces = {
  [fontFaces.medium]: require('../../../assets/fonts/Vazirmatn-Medium.ttf'),
  [fontFaces.bold]: require('../../../assets/fonts/Vazirmatn-Bold.ttf'),
};

let loading: Promise<void> | null = null;
// Nothing loading means the faces are whatever the platform has (tests that never start the app).
let regularReady = true;
let regularWaiters = new Set<() => void>();

function regularSettled(): void {
  regularReady = true;
  const waiters = regularWaiters;
  regularWaiters = new Set();
  for (const w of waiters) w();
}

export const AppFonts = {
  /**
   * Loads the app's faces, once per process: the regular one (the splash's version text) and the
   * other two side by side. A face that fails is reported and left to the system's own.
   */
  load(report: (line: string) => void): Promise<void> {
    if (loading) return loading;
    regularReady = false;
    const failed = (err: unknown) => report(`font not loaded: ${err instanceof Error ? err.message : String(err)}`);
    const regular = Font.loadAsync(regularFace).catch(failed).finally(regularSettled);
    const others = Font.loadAsync(otherFaces).catch(failed);
    loading = Promise.all([regular, others]).then(() => undefined);
    return loading;
  },

  get regularReady(): boolean {
    return regularReady;
  },

  /** Forgets the load (tests; a new "process"). */
  reset(): void {
    loading = null;
    regularSettled();
  },
};

/** True once the regular face can be drawn: the splash draws its text only in the app's face. */
export function useRegularFace(): boolean {
  const [ready, setReady] = useState(AppFonts.regularReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const done = () => live && setReady(true);
    if (AppFonts.regularReady) done();
    else regularWaiters.add(done);
    return () => {
      live = false;
      regularWaiters.delete(done);
    };
  }, [ready]);
  return ready;
}
