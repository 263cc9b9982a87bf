import type LottieView from 'lottie-react-native';

export type Player = typeof LottieView;

/** Android's player is native code, ready with the app: nothing to start ahead of its first use. */
export const ENGINE_WARM_UP = false;

/** The animation player (Android's bundle is one file: simply required). */
export function importPlayer(): Promise<Player> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve((require('lottie-react-native') as typeof import('lottie-react-native')).default);
}
