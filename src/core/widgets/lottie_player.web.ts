import type { Player } from './lottie_player';

/** The animation player, in a file of its own that is fetched only when asked for. */
export function importPlayer(): Promise<Player> {
  return import('./lottie_web_player').then((m) => m.LottieView);
}
