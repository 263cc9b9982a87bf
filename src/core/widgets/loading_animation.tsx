import React, { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AnimationObject } from 'lottie-react-native';

import { ENGINE_WARM_UP, importPlayer, type Player } from './lottie_player';

// The animation player is the largest module of the app and no screen shows it before the sign-in:
// it is loaded apart (its own file on the web) while the splash shows, not before the first screen.
let player: Player | null = null;
let loading: Promise<void> | null = null;

/** Loads the animation player once; a failure is reported and the next use tries again. */
export function loadAnimationPlayer(report?: (line: string) => void): Promise<void> {
  loading ??= importPlayer().then(
    (p) => {
      player = p;
    },
    (err: unknown) => {
      loading = null;
      report?.(`animation player not loaded: ${err instanceof Error ? err.message : String(err)}`);
    },
  );
  return loading;
}

const loadingAnimation = require('../../../assets/anims/loading.json') as AnimationObject;

/** The player once it is loaded (asked for here while `wanted`), null until then. */
function useLoadedPlayer(wanted: boolean): { Player: Player | null } {
  const [loaded, setLoaded] = useState(() => ({ Player: player }));
  useEffect(() => {
    if (loaded.Player || !wanted) return;
    let live = true;
    void loadAnimationPlayer().then(() => {
      if (live && player) setLoaded({ Player: player });
    });
    return () => {
      live = false;
    };
  }, [loaded, wanted]);
  return loaded;
}

/** The loading animation at `width`, its height from the animation's own aspect ratio. */
export function LoadingAnimation(props: { width: number }): ReactNode {
  const { Player } = useLoadedPlayer(true);
  const height = (props.width * loadingAnimation.h) / loadingAnimation.w;
  const size = { width: props.width, height };
  // Until the player is in, its place is kept empty at the same size.
  if (!Player) return <View style={size} testID="loading-animation" />;
  return <Player source={loadingAnimation} autoPlay loop style={size} webStyle={size} testID="loading-animation" />;
}

/**
 * A player that nobody sees, made as soon as the player is loaded (while the splash shows) and
 * dropped once its animation is in: it starts the engine, so that the overlay's first show, which
 * covers a screen's first request, does not wait for it. Nothing where the engine needs no start.
 */
export function AnimationWarmUp(): ReactNode {
  const [done, setDone] = useState(!ENGINE_WARM_UP);
  const { Player } = useLoadedPlayer(!done);
  if (done || !Player) return null;
  const finish = () => setDone(true);
  return (
    <View style={styles.unseen} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      <Player source={loadingAnimation} loop={false} style={styles.dot} webStyle={styles.dot} onAnimationLoaded={finish} onAnimationFailure={finish} />
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  dot: { width: 1, height: 1 },
});
