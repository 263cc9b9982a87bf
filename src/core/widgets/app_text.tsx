import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextProps, type ViewProps } from 'react-native';

import { ThemeHelper } from './theme';

/** Picks the app's face for a weight (the font files carry one weight each). */
export function faceFor(weight: string | number | undefined): string {
  const t = ThemeHelper.theme;
  const w = typeof weight === 'number' ? weight : weight === 'bold' ? 700 : Number(weight ?? 400);
  if (w >= 600) return t.boldFontFamily;
  if (w >= 500) return t.mediumFontFamily;
  return t.fontFamily;
}

/**
 * The largest share by which the system's font size setting may grow the app's text: Android's
 * largest setting. The boxes around text have least heights, not fixed ones, and grow with it.
 */
export const MAX_FONT_SCALE = 2;

/** Text in the app's face, black and 14 unless the style says otherwise. */
export function AppText(props: TextProps): ReactNode {
  const flat = StyleSheet.flatten(props.style) ?? {};
  const t = ThemeHelper.theme;
  return (
    <Text
      maxFontSizeMultiplier={MAX_FONT_SCALE}
      {...props}
      style={[
        { color: t.textColor, fontSize: t.bodyFontSize },
        props.style,
        // The weight is carried by the face; a synthetic bold on top would smear it.
        { fontFamily: flat.fontFamily ?? faceFor(flat.fontWeight), fontWeight: undefined },
      ]}
    />
  );
}

/** Lays its content out right to left, whatever the surrounding direction. */
export function Rtl(props: ViewProps): ReactNode {
  return <View {...props} style={[styles.rtl, props.style]} />;
}

const styles = StyleSheet.create({ rtl: { direction: 'rtl' } });
