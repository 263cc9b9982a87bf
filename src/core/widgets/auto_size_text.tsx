import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type TextLayoutEvent, type TextStyle } from 'react-native';

import { AppText, faceFor } from './app_text';
import { fitOneLine, fitsByLayout } from './text_fit';

export interface AutoSizeTextProps {
  text: string;
  style?: TextStyle;
  /** Start size (the style's size, or 14). */
  maxFontSize?: number;
  /** The floor: the text never shrinks below it. */
  minFontSize?: number;
  /**
   * Unset: the text wraps freely at its start size. Set: it shrinks to stay on one line, down to
   * `minFontSize`; what does not fit there wraps at `minFontSize` onto at most this many lines and
   * is cut after the last.
   */
  maxLines?: number;
  testID?: string;
}

/**
 * Text that shrinks to stay on one line, but never below its floor: past that it wraps onto a few
 * lines at the floor size. Or, with lines left free, text that wraps at its size.
 */
export function AutoSizeText(props: AutoSizeTextProps): ReactNode {
  const flat = props.style ?? {};
  const max = props.maxFontSize ?? flat.fontSize ?? 14;
  const min = Math.min(props.minFontSize ?? 5, max);
  const [width, setWidth] = useState(0);
  // Lines of the hidden copy at the floor size, for the text they were counted for.
  const [counted, setCounted] = useState<{ text: string; lines: number } | null>(null);
  if (props.maxLines === undefined) {
    return (
      <AppText style={[flat, { fontSize: max }]} testID={props.testID}>
        {props.text}
      </AppText>
    );
  }
  const fit = fitOneLine({
    text: props.text,
    fontFamily: flat.fontFamily ?? faceFor(flat.fontWeight),
    maxFontSize: max,
    minFontSize: min,
    width,
  });
  const linesAtFloor = counted?.text === props.text ? counted.lines : null;
  const wraps = fit === 'wrap' || (fit === null && linesAtFloor !== null && linesAtFloor > 1);
  const size = wraps ? min : typeof fit === 'number' ? fit : max;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const onCopyLayout = (e: TextLayoutEvent) => {
    const lines = e.nativeEvent.lines.length;
    setCounted((c) => (c?.text === props.text && c.lines === lines ? c : { text: props.text, lines }));
  };
  return (
    <View style={styles.box} onLayout={onLayout}>
      {fitsByLayout ? (
        // Unseen and unheard: only its line count is read.
        <View
          style={styles.copy}
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="auto-size-copy"
        >
          <AppText style={[flat, { fontSize: min }]} onTextLayout={onCopyLayout}>
            {props.text}
          </AppText>
        </View>
      ) : null}
      <AppText
        style={[flat, { fontSize: size }]}
        numberOfLines={wraps ? props.maxLines : 1}
        ellipsizeMode={wraps && props.maxLines > 1 ? 'tail' : 'clip'}
        // Until the copy has been counted, and while it fits at the floor, the platform shrinks
        // the one line itself: it stops where the line fits, which is at the floor or above.
        adjustsFontSizeToFit={!wraps && fit === null}
        minimumFontScale={min / max}
        testID={props.testID}
      >
        {props.text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', overflow: 'hidden' },
  copy: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
