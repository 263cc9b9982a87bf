import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import type { AnimationController } from './animation';

export const useNative = Platform.OS !== 'web';

/**
 * An Animated value that follows an animation controller: every run the controller starts is
 * played with Animated.timing (linear in time; curves go into the interpolations). Without a
 * controller the value rests at 0.
 */
export function useControllerValue(controller: AnimationController | null): Animated.Value {
  const [value] = useState(() => new Animated.Value(controller?.value ?? 0));
  useEffect(() => {
    if (!controller) {
      value.stopAnimation();
      value.setValue(0);
      return undefined;
    }
    const follow = () => {
      const run = controller.currentRun;
      value.stopAnimation();
      if (!run) {
        value.setValue(controller.value);
        return;
      }
      const elapsed = Math.max(0, Date.now() - run.startedAt);
      const left = Math.max(0, run.duration - elapsed);
      value.setValue(controller.value);
      Animated.timing(value, {
        toValue: run.to,
        duration: left,
        easing: Easing.linear,
        useNativeDriver: useNative,
      }).start();
    };
    follow();
    return controller.addRunListener(follow);
  }, [controller, value]);
  return value;
}

/** Input and output ranges that trace `curve` from `from` to `to` (works with the native driver). */
export function curveRange(
  curve: (t: number) => number,
  from: number,
  to: number,
  steps = 24,
): { inputRange: number[]; outputRange: number[] } {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    inputRange.push(t);
    outputRange.push(from + (to - from) * curve(t));
  }
  return { inputRange, outputRange };
}
