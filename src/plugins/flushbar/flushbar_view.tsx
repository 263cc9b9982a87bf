import React, { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { observer } from 'mobx-react-lite';

import { curveRange, useControllerValue, useNative } from '../../core/navigation/controller_value';
import { FlushbarRoute, swipeMovementMs } from './flushbar_route';
import type { FlushbarSettings } from './flushbar_types';

/** Share of the bar's height an upward drag must pass to dismiss it. */
const dismissThreshold = 0.4;
/** Upward speed (px/ms) that dismisses at once. */
const flingVelocity = 0.7;

/** The icon fades 1.0 → 0.4 → 1.0, a second each way, for as long as the bar lives. */
function PulsingIcon(props: { icon: ReactNode; pulses: boolean }): ReactNode {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!props.pulses) return undefined;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.4, duration: 1000, easing: Easing.linear, useNativeDriver: useNative }),
        Animated.timing(opacity, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: useNative }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity, props.pulses]);
  return <Animated.View style={{ opacity }}>{props.icon}</Animated.View>;
}

/** The words of a message given as elements (texts inside texts). */
export function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (React.isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
}

/**
 * A notice takes no focus and hides nothing, so a screen reader is told it came: in the browser
 * the card is a live region, elsewhere its message is announced once as it appears.
 */
function useAnnounced(message: ReactNode): void {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const text = textOf(message).trim();
    if (text) AccessibilityInfo.announceForAccessibility(text);
    // Once, when the bar comes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

const liveRegion = Platform.OS === 'web' ? ({ role: 'status', 'aria-live': 'polite' } as const) : {};

/** The card itself: icon at the right, message to its left, whatever the surrounding direction. */
export function FlushbarCard(props: { bar: FlushbarSettings }): ReactNode {
  const { bar } = props;
  useAnnounced(bar.messageText);
  const s = bar.innerSpacing;
  const iconWidth = 42 + (s.left > 16 ? s.left : 0);
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: bar.backgroundColor,
          borderColor: bar.borderColor,
          borderWidth: bar.borderWidth,
          borderRadius: bar.borderRadius,
        },
      ]}
      testID="flushbar-card"
      {...liveRegion}
    >
      <View style={styles.row}>
        <View style={[styles.iconBox, { width: iconWidth }]}>
          <PulsingIcon icon={bar.icon} pulses={bar.iconPulses} />
        </View>
        <View style={[styles.message, { paddingTop: s.top, paddingBottom: 16, paddingRight: 16, paddingLeft: 4 }]}>
          {bar.messageText}
        </View>
      </View>
    </View>
  );
}

class DragState {
  height = 0;
  gone = false;
  setHeight(h: number): void {
    this.height = h;
  }
  markGone(): void {
    this.gone = true;
  }
}

/** Upward swipe: follows the finger, then leaves in 200 ms or springs back if refused. */
function SwipeToDismiss(props: { route: FlushbarRoute<unknown>; children: ReactNode }): ReactNode {
  const { route } = props;
  const [dy] = useState(() => new Animated.Value(0));
  // Plain mutable state of the gesture, read only by its handlers.
  const [drag] = useState(() => new DragState());

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          route.flushbar.dismissible && !drag.gone && g.dy < -4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => dy.setValue(Math.min(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          const far = -g.dy > dismissThreshold * drag.height;
          const fast = g.vy < -flingVelocity;
          if ((far || fast) && route.confirmSwipeDismiss()) {
            drag.markGone();
            Animated.timing(dy, {
              toValue: -(drag.height + 400),
              duration: swipeMovementMs,
              easing: Easing.linear,
              useNativeDriver: useNative,
            }).start(() => route.onSwipeDismissed());
          } else {
            Animated.spring(dy, { toValue: 0, useNativeDriver: useNative }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(dy, { toValue: 0, useNativeDriver: useNative }).start();
        },
      }),
    [route, dy, drag],
  );

  return (
    <Animated.View
      {...responder.panHandlers}
      pointerEvents="box-none"
      onLayout={(e: LayoutChangeEvent) => {
        drag.setHeight(e.nativeEvent.layout.height);
      }}
      style={{ transform: [{ translateY: dy }] }}
      testID="flushbar-swipe"
    >
      {props.children}
    </Animated.View>
  );
}

/** The bar's layer: no barrier, so touches outside the bar reach the screen beneath. */
export const FlushbarLayer = observer(function FlushbarLayer(props: {
  route: FlushbarRoute<unknown>;
}): ReactNode {
  const { route } = props;
  const bar = route.flushbar;
  const controller = route.controller;
  const [area, setArea] = useState(0);
  const [barHeight, setBarHeight] = useState(0);
  const t = useControllerValue(controller!);
  const measured = area > 0 && barHeight > 0;
  // An alignment y in -1..1 places the bar in the free space; -2 lies half that space above.
  const free = Math.max(0, area - barHeight);
  const place = (y: number) => ((y + 1) / 2) * free;
  const a0 = route.initialAlignment.y;
  const a1 = route.endAlignment.y;
  const translateY = useMemo(() => {
    // Dense sampling: the curve rises steeply at its start.
    const r = curveRange(bar.forwardCurve, place(a0), place(a1), 60);
    return t.interpolate(r);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [t, free, a0, a1, bar.forwardCurve]);

  // Swiped away: the bar has left the screen and must not be drawn again at its resting place
  // while the route winds up.
  if (route.dismissKeySeed !== '') return null;

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      onLayout={(e: LayoutChangeEvent) => setArea(e.nativeEvent.layout.height)}
    >
      <Animated.View
        pointerEvents="box-none"
        style={[styles.aligned, { opacity: measured ? 1 : 0, transform: [{ translateY }] }]}
        onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="flushbar"
      >
        <SwipeToDismiss key={route.dismissKeySeed} route={route}>
          <View
            style={{
              marginLeft: bar.margin.left,
              marginRight: bar.margin.right,
              marginTop: bar.margin.top,
              marginBottom: bar.margin.bottom,
            }}
            pointerEvents="box-none"
          >
            {/* Taps on the card itself stop here. */}
            <View onStartShouldSetResponder={() => true}>
              <FlushbarCard bar={bar} />
            </View>
          </View>
        </SwipeToDismiss>
      </Animated.View>
    </View>
  );
});

FlushbarRoute.renderer = (route) => <FlushbarLayer route={route} />;

const styles = StyleSheet.create({
  aligned: { position: 'absolute', left: 0, right: 0, top: 0 },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', direction: 'rtl' },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  message: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
});
