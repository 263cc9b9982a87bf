import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Platform, View, type KeyboardEvent, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Keeps its content above the on-screen keyboard by padding its bottom with the part of it that
 * the keyboard covers, so a scroll view inside shrinks and the focused field and the button below
 * it can be scrolled to. Android draws the app edge to edge, so the window no longer shrinks for
 * the keyboard by itself. Measured in window coordinates, so it works anywhere on the screen (a
 * bottom sheet included). The web has no on-screen keyboard of its own to avoid.
 */
export function KeyboardAvoider(props: { style?: StyleProp<ViewStyle>; children?: ReactNode; testID?: string }): ReactNode {
  const box = useRef<View>(null);
  const [covered, setCovered] = useState(0);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    let live = true;
    const fit = (keyboardTop: number | null) => {
      if (keyboardTop === null) {
        setCovered(0);
        return;
      }
      box.current?.measureInWindow((_x, y, _w, h) => {
        if (live) setCovered(Math.max(0, Math.round(y + h - keyboardTop)));
      });
    };
    const shown = (e: KeyboardEvent) => fit(e.endCoordinates.screenY);
    const hidden = () => fit(null);
    const ios = Platform.OS === 'ios';
    const subs = [
      Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', shown),
      Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', hidden),
    ];
    // Opened while the keyboard is already up.
    const now = Keyboard.metrics();
    if (Keyboard.isVisible() && now) fit(now.screenY);
    return () => {
      live = false;
      subs.forEach((s) => s.remove());
    };
  }, []);

  return (
    <View ref={box} style={[props.style, covered > 0 ? { paddingBottom: covered } : null]} testID={props.testID}>
      {props.children}
    </View>
  );
}
