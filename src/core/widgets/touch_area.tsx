import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The smallest touch target a control gets, whatever its drawn size. */
export const MIN_TOUCH = 48;

/**
 * Invisible space around a control drawn smaller than `MIN_TOUCH`, placed as the pressable's own
 * child: touches on it go to the pressable, and the layout around the control does not move.
 * Nothing on its way up may clip (no `overflow: hidden` on the control or its parents), and a
 * spacer laid after the control must let touches through. Without a size given, it measures the
 * control (text that the font size setting makes taller).
 */
export function TouchArea(props: { width?: number; height?: number }): ReactNode {
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const width = props.width ?? measured?.width;
  const height = props.height ?? measured?.height;
  const probe =
    props.width === undefined || props.height === undefined ? (
      <View
        style={[StyleSheet.absoluteFill, { pointerEvents: 'none' }]}
        onLayout={(e) => setMeasured({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      />
    ) : null;
  if (width === undefined || height === undefined) return probe;
  const dx = Math.max(0, (MIN_TOUCH - width) / 2);
  const dy = Math.max(0, (MIN_TOUCH - height) / 2);
  return (
    <>
      {probe}
      {dx > 0 || dy > 0 ? (
        <View
          // A view with nothing to draw would be folded away natively, and with it the touch area.
          collapsable={false}
          style={{ position: 'absolute', left: -dx, right: -dx, top: -dy, bottom: -dy }}
          testID="touch-area"
        />
      ) : null}
    </>
  );
}
