import React, { useEffect, useMemo, type ReactNode } from 'react';
import {
  Animated,
  Dimensions,
  Keyboard,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';

import { easeOutCubic } from './animation';
import { connectSystemBack } from './back_source';
import { curveRange, useControllerValue, useNative } from './controller_value';
import { RouteContext } from './hooks';
import { nav } from './index';
import { drawnLayers, type Navigator } from './navigator';
import { PageRoute } from './page_route';
import { PopupRoute } from './popup_route';
import type { Route } from './route';

// A tap that no control takes closes the keyboard (the focused field loses the focus).
const dismissKeyboardProps = {
  onStartShouldSetResponder: () => true,
  onResponderRelease: (_e: GestureResponderEvent) => Keyboard.dismiss(),
};

/**
 * The iOS-style push: a page comes in from the right edge and leaves to the right, while the
 * page beneath it moves a third of the width to the left (see `LayerView`). The shell itself is
 * left to right; only the screens' contents are laid out right to left.
 */
function PageLayer(props: { route: PageRoute<unknown> }): ReactNode {
  const { route } = props;
  const t = useControllerValue(route.controller);
  const width = nav.width || Dimensions.get('window').width;
  const translateX = useMemo(
    () => t.interpolate(curveRange(easeOutCubic, width, 0)),
    [t, width],
  );
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.page, { transform: [{ translateX }] }]}>
      <View style={styles.fill} {...dismissKeyboardProps}>
        {route.content}
      </View>
    </Animated.View>
  );
}

/**
 * One drawn layer. A page with another page above it follows that page's slide (`above`): it
 * moves a third of the width to the left as the page above comes in, and back as it leaves.
 */
function LayerView(props: {
  above: PageRoute<unknown> | null;
  covered: boolean;
  /** Beneath a dialog or sheet: still seen, but out of the screen reader's reach. */
  beneathPopup: boolean;
  children: ReactNode;
}): ReactNode {
  const { covered } = props;
  const hidden = covered || props.beneathPopup;
  const t = useControllerValue(props.above?.controller ?? null);
  const width = nav.width || Dimensions.get('window').width;
  const translateX = useMemo(
    () => t.interpolate(curveRange(easeOutCubic, 0, -width / 3)),
    [t, width],
  );
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}
      pointerEvents={covered ? 'none' : 'box-none'}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      aria-hidden={hidden}
    >
      {props.children}
    </Animated.View>
  );
}

function PopupLayer(props: { route: PopupRoute<unknown> }): ReactNode {
  const { route } = props;
  const t = useControllerValue(route.controller);
  const height = nav.height || Dimensions.get('window').height;
  const translateY = useMemo(
    () => t.interpolate(curveRange(easeOutCubic, height, 0)),
    [t, height],
  );
  const barrier = (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: t }]}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: route.barrierColor }]}
        onPress={() => route.barrierTapped()}
        accessibilityRole={route.barrierDismissible ? 'button' : undefined}
        accessibilityLabel={route.barrierDismissible ? route.barrierLabel : undefined}
        accessible={route.barrierDismissible}
        importantForAccessibility={route.barrierDismissible ? 'yes' : 'no'}
        testID={`barrier-${route.id}`}
      />
    </Animated.View>
  );
  if (route.kind === 'sheet') {
    return (
      <View style={StyleSheet.absoluteFill}>
        {barrier}
        <Animated.View
          style={[styles.sheetArea, { transform: [{ translateY }] }]}
          pointerEvents="box-none"
        >
          <View {...dismissKeyboardProps}>{route.content}</View>
        </Animated.View>
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      {barrier}
      <Animated.View style={[styles.dialogArea, { opacity: t }]} pointerEvents="box-none">
        <View {...dismissKeyboardProps} role="dialog" aria-modal accessibilityViewIsModal>
          {route.content}
        </View>
      </Animated.View>
    </View>
  );
}

PageRoute.renderer = (route) => <PageLayer route={route} />;
PopupRoute.renderer = (route) => <PopupLayer route={route} />;

/** Draws every route's layers in order; covered pages stay mounted but take no touches. */
export const NavigatorHost = observer(function NavigatorHost(props: {
  navigator?: Navigator;
}): ReactNode {
  const navigator = props.navigator ?? nav;

  useEffect(() => {
    const sync = () => navigator.setWindowSize(Dimensions.get('window'));
    sync();
    const sub = Dimensions.addEventListener('change', sync);
    return () => sub.remove();
  }, [navigator]);

  useEffect(() => {
    const back = connectSystemBack(
      () => navigator.handleBack(),
      () => navigator.routes.length > 1,
    );
    const stop = reaction(
      () => navigator.routes.length,
      () => back.stackChanged(),
    );
    return () => {
      stop();
      back.disconnect();
    };
  }, [navigator]);

  const layers = drawnLayers(navigator);
  const entries = navigator.entries;
  // The nearest page above a page layer (the backdrop, route null, lies below every route).
  const pageAbove = (route: Route<unknown> | null): PageRoute<unknown> | null => {
    if (route && !(route instanceof PageRoute)) return null;
    for (let i = route ? entries.indexOf(route) + 1 : 0; i < entries.length; i++) {
      const r = entries[i];
      if (r instanceof PageRoute) return r;
    }
    return null;
  };
  // Everything beneath the top dialog or sheet is hidden from the screen reader (notices above it stay).
  let topPopup = -1;
  entries.forEach((r, i) => {
    if (r instanceof PopupRoute && r.state === 'active') topPopup = i;
  });
  const beneathPopup = (route: Route<unknown> | null) => (route ? entries.indexOf(route) : -1) < topPopup;
  return (
    // A page sliding in from beside the screen must not widen it (a browser would let it pan).
    <View style={styles.root}>
      {layers.map(({ route, layer, covered }) => (
        <LayerView key={layer.key} above={pageAbove(route)} covered={covered} beneathPopup={beneathPopup(route)}>
          <RouteContext.Provider value={route}>{layer.render()}</RouteContext.Provider>
        </LayerView>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  root: { flex: 1, overflow: 'hidden' },
  page: { backgroundColor: '#FFFFFF' },
  sheetArea: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end', alignItems: 'center' },
  dialogArea: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'center', alignItems: 'center' },
});

export { useNative };
