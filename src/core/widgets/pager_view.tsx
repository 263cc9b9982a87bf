import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import type { PagerController } from './form';

/**
 * Pages side by side, moved only by their controller (no drag). Only the page on show is mounted
 * once a move has ended, so a form validates just that page's fields. Page 1 lies to the left of
 * page 0, as a right-to-left reader expects.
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
  const last = useRef(move.page);

  useEffect(() => {
    const from = last.current;
    last.current = move.page;
    if (move.duration <= 0 || from === move.page) {
      offset.stopAnimation();
      offset.setValue(move.page);
      setShown([move.page]);
      return;
    }
    setShown([from, move.page]);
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

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
});
