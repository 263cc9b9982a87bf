import type { Player } from './lottie_player';

/**
 * The web's player runs on a WASM engine (about 1.9 MB) that it fetches, compiles and starts when
 * the first player is made, then shares with every later one.
 */
export const ENGINE_WARM_UP = true;

/** The animation player, in a file of its own that is fetched only when asked for. */
export function importPlayer(): Promise<Player> {
  return import('./lottie_web_player').then((m) => m.LottieView);
}
