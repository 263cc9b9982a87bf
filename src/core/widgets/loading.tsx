import React, { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import { LoadingState } from './loading_state';

export type { LoadingLook } from './loading_state';

/** The one loading overlay of the app, drawn by `LoadingHost` above every screen. */
export const LoadingOverlay = new LoadingState<ReactElement>();

const OverlayLayer = observer(function OverlayLayer(): ReactNode {
  const entry = LoadingOverlay.entry;
  const look = LoadingOverlay.look;
  const [opacity] = useState(() => new Animated.Value(0));
  const visible = entry?.visible ?? false;
  const key = entry?.key;
  const replaced = entry?.replaced ?? false;

  useEffect(() => {
    if (key === undefined) {
      opacity.setValue(0);
      return;
    }
    if (visible && replaced) {
      // A replacement keeps the mask where it is and goes on to full.
      opacity.stopAnimation();
    }
    Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: look.fadeMs,
      useNativeDriver: false,
    }).start();
  }, [key, visible, replaced, look.fadeMs, opacity]);

  if (!entry) return null;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents={entry.visible ? 'auto' : 'none'}
      testID="loading-overlay"
    >
      <Pressable
        style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: look.maskColor }]}
        onPress={() => LoadingOverlay.maskTapped()}
        accessibilityRole="progressbar"
        accessibilityLabel="در حال بارگذاری"
        accessibilityState={{ busy: true }}
        testID="loading-mask"
      >
        <View
          style={[
            styles.panel,
            {
              backgroundColor: look.panelColor,
              borderRadius: look.panelRadius,
              boxShadow: look.panelShadow ? '0px 2px 8px rgba(0,0,0,0.3)' : undefined,
            },
          ]}
        >
          {entry.indicator}
        </View>
      </Pressable>
    </Animated.View>
  );
});

/** Wraps every screen so that the overlay can be shown above any of them. */
export function LoadingHost(props: { children?: ReactNode }): ReactNode {
  return (
    <View style={styles.fill}>
      {props.children}
      <OverlayLayer />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  panel: { padding: 15, overflow: 'hidden' },
});
