import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { AppText, faceFor } from './app_text';
import { fitOneLine } from './text_fit';

export interface AutoSizeTextProps {
  text: string;
  style?: TextStyle;
  /** Start size (the style's size, or 14). */
  maxFontSize?: number;
  minFontSize?: number;
  /** 1: one line, shrinking to fit and then cut; undefined: wraps freely at the start size. */
  maxLines?: 1;
  testID?: string;
}

/**
 * Text that shrinks to stay on one line (down to `minFontSize`, then cut at the line's end), or
 * wraps at its size when lines are free.
 */
export function AutoSizeText(props: AutoSizeTextProps): ReactNode {
  const flat = props.style ?? {};
  const max = props.maxFontSize ?? flat.fontSize ?? 14;
  const min = props.minFontSize ?? 5;
  const [width, setWidth] = useState(0);
  if (props.maxLines !== 1) {
    return (
      <AppText style={[flat, { fontSize: max }]} testID={props.testID}>
        {props.text}
      </AppText>
    );
  }
  const measured = fitOneLine({
    text: props.text,
    fontFamily: flat.fontFamily ?? faceFor(flat.fontWeight),
    maxFontSize: max,
    minFontSize: min,
    width,
  });
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.line} onLayout={onLayout}>
      <AppText
        style={[flat, { fontSize: measured ?? max }]}
        numberOfLines={1}
        ellipsizeMode="clip"
        adjustsFontSizeToFit={measured === null}
        minimumFontScale={min / max}
        testID={props.testID}
      >
        {props.text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({ line: { alignSelf: 'stretch', overflow: 'hidden' } });
