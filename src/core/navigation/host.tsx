import React, { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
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
import { domNode, focusedElement, focusInto, onWeb, restoreFocus, setInert, trapTab } from './modal_focus';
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
 * A layer covered by a page, or beneath an open dialog or sheet, is hidden from accessibility
 * services and, in the browser, inert (no focus, no Tab stop, no Enter reaches it).
 */
function LayerView(props: {
  above: PageRoute<unknown> | null;
  covered: boolean;
  hidden: boolean;
  children: ReactNode;
}): ReactNode {
  const { covered, hidden } = props;
  const t = useControllerValue(props.above?.controller ?? null);
  const width = nav.width || Dimensions.get('window').width;
  const translateX = useMemo(
    () => t.interpolate(curveRange(easeOutCubic, 0, -width / 3)),
    [t, width],
  );
  const ref = useRef<View>(null);
  // Set before the dialog's own effects run, so its focus lands in a page already inert.
  useLayoutEffect(() => setInert(domNode(ref.current), hidden), [hidden]);
  return (
    <Animated.View
      ref={ref}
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

/**
 * The dialog or sheet itself, named by its title: modal for accessibility services (what lies
 * beneath is hidden by the host), and in the browser focus goes into it when it opens and Tab
 * stays inside while it is the top dialog. A popup on its way out is inert already.
 */
const ModalBox = observer(function ModalBox(props: {
  route: PopupRoute<unknown>;
  top: boolean;
  children: ReactNode;
}): ReactNode {
  const { route, top } = props;
  const ref = useRef<View>(null);
  const leaving = route.state !== 'active';
  const label = route.label ?? undefined;
  useLayoutEffect(() => setInert(domNode(ref.current), leaving), [leaving]);
  useEffect(() => {
    const node = domNode(ref.current);
    if (node) focusInto(node);
    // TalkBack is told what came up; the routes beneath are hidden from it meanwhile.
    else if (route.label) AccessibilityInfo.announceForAccessibility(route.label);
    // Only once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    const node = domNode(ref.current);
    if (!node || !top || leaving) return undefined;
    return trapTab(node);
  }, [top, leaving]);
  return (
    <View
      ref={ref}
      {...dismissKeyboardProps}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      // The dialog itself takes focus (never a Tab stop) when it has no control to start on.
      {...(onWeb ? { tabIndex: -1 } : {})}
      testID={`popup-${route.id}`}
    >
      {props.children}
    </View>
  );
});

function PopupLayer(props: { route: PopupRoute<unknown>; top: boolean }): ReactNode {
  const { route, top } = props;
  const t = useControllerValue(route.controller);
  const height = nav.height || Dimensions.get('window').height;
  const translateY = useMemo(
    () => t.interpolate(curveRange(easeOutCubic, height, 0)),
    [t, height],
  );
  // The barrier is no Tab stop (Escape and back close what it closes); a screen reader can
  // still tap it where the popup may be dismissed.
  const barrier = (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: t }]}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: route.barrierColor }]}
        onPress={() => route.barrierTapped()}
        accessibilityRole={route.barrierDismissible ? 'button' : undefined}
        accessibilityLabel={route.barrierDismissible ? route.barrierLabel : undefined}
        accessible={route.barrierDismissible}
        importantForAccessibility={route.barrierDismissible ? 'yes' : 'no'}
        focusable={false}
        // The web build's Pressable ignores focusable.
        tabIndex={-1}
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
          <ModalBox route={route} top={top}>{route.content}</ModalBox>
        </Animated.View>
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      {barrier}
      <Animated.View style={[styles.dialogArea, { opacity: t }]} pointerEvents="box-none">
        <ModalBox route={route} top={top}>{route.content}</ModalBox>
      </Animated.View>
    </View>
  );
}

/** The topmost popup still open: Tab stays inside it. */
let topPopup: PopupRoute<unknown> | null = null;

PageRoute.renderer = (route) => <PageLayer route={route} />;
PopupRoute.renderer = (route) => <PopupLayer route={route} top={route === topPopup} />;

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
  // Every layer beneath the topmost open popup is hidden with the covered ones; notices are
  // not modal and hide nothing.
  let modalAt = -1;
  for (let i = layers.length - 1; i >= 0 && modalAt < 0; i--) {
    const r = layers[i].route;
    if (r instanceof PopupRoute && r.state === 'active') modalAt = i;
  }
  topPopup = modalAt >= 0 ? (layers[modalAt].route as PopupRoute<unknown>) : null;

  // The control focused when a page or popup came up gets the focus back when it has gone.
  const openers = useRef(new Map<Route<unknown>, HTMLElement | null>()).current;
  if (onWeb) {
    for (const r of entries) {
      if (r.state === 'active' && (r instanceof PopupRoute || r instanceof PageRoute) && !openers.has(r)) {
        openers.set(r, entries.indexOf(r) === 0 ? null : focusedElement());
      }
    }
  }
  useEffect(() => {
    for (const [r, opener] of [...openers]) {
      if (r.state === 'active') continue;
      // A page sliding out still covers the one beneath: wait until it has gone.
      if (opener?.isConnected && opener.closest('[inert]') !== null && entries.includes(r)) continue;
      openers.delete(r);
      restoreFocus(opener);
    }
  });

  return (
    // A page sliding in from beside the screen must not widen it (a browser would let it pan).
    <View style={styles.root} testID="navigator-host">
      {layers.map(({ route, layer, covered }, i) => (
        <LayerView key={layer.key} above={pageAbove(route)} covered={covered} hidden={covered || i < modalAt}>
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
