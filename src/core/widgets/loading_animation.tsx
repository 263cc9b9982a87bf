import React, { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import type { AnimationObject } from 'lottie-react-native';

import { importPlayer, type Player } from './lottie_player';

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

/** The loading animation at `width`, its height from the animation's own aspect ratio. */
export function LoadingAnimation(props: { width: number }): ReactNode {
  const [Player, setPlayer] = useState(() => player);
  useEffect(() => {
    if (Player) return;
    let live = true;
    void loadAnimationPlayer().then(() => {
      if (live && player) setPlayer(() => player);
    });
    return () => {
      live = false;
    };
  }, [Player]);
  const height = (props.width * loadingAnimation.h) / loadingAnimation.w;
  const size = { width: props.width, height };
  // Until the player is in, its place is kept empty at the same size.
  if (!Player) return <View style={size} testID="loading-animation" />;
  return <Player source={loadingAnimation} autoPlay loop style={size} webStyle={size} testID="loading-animation" />;
}
