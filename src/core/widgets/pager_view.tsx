import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import type { PagerController } from './form';

/**
 * Pages side by side, moved only by their controller (no drag). Only the page on show is mounted
 * once a move has ended, so a form validates just that page's fields; during a slide every page
 * it passes over is mounted too. Page 1 lies to the left of page 0, as a right-to-left reader
 * expects.
 */
export const PagerView = observer(function PagerView(props: {
  controller: PagerController;
  width: number;
  pages: readonly (() => ReactNode)[];
}): ReactNode {
  const { controller, width, pages } = props;
  const move = controller.move;
  const [shown, setShown] = useState<readonly number[]>([move.page]);
  const offset = useRef(new Animated.Value(move.page)).current;

  useEffect(() => {
    // From wherever the pager is now, also when a move is cut short by this one.
    let at: number = move.page;
    offset.stopAnimation((value) => {
      at = value;
    });
    if (move.duration <= 0 || at === move.page) {
      offset.setValue(move.page);
      setShown([move.page]);
      return;
    }
    // Every page the slide passes over is drawn, not only its two ends: from the code form back
    // to the login form the register form crosses the middle.
    setShown(pagesBetween(at, move.page));
    const run = Animated.timing(offset, {
      toValue: move.page,
      duration: move.duration,
      easing: move.curve,
      useNativeDriver: false,
    });
    run.start(({ finished }) => {
      if (finished) setShown([move.page]);
    });
    return () => run.stop();
  }, [move, offset]);

  return (
    <View style={[styles.clip, { width }]} testID="pager">
      {shown.map((index) => (
        <Animated.View
          key={index}
          style={[
            StyleSheet.absoluteFill,
            {
              width,
              transform: [
                {
                  translateX: Animated.multiply(Animated.subtract(index, offset), -width),
                },
              ],
            },
          ]}
          testID={`pager-page-${index}`}
        >
          {pages[index]?.()}
        </Animated.View>
      ))}
    </View>
  );
});

/** The whole pages that a slide between two positions shows, in order. */
function pagesBetween(from: number, to: number): number[] {
  const lo = Math.floor(Math.min(from, to));
  const hi = Math.ceil(Math.max(from, to));
  return Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);
}

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
});
