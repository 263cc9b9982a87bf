import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { nav } from '../core/navigation';
import { AppText } from '../core/widgets/app_text';
import { BackArrow } from '../core/widgets/builders';
import { AppColors } from '../core/widgets/theme';
import { MIN_TOUCH, TouchArea } from '../core/widgets/touch_area';

/** A field check that only asks for some text. */
export const required =
  (message: string) =>
  (text: string): string | null =>
    text.length === 0 ? message : null;

/** The red cross that stops one download (the lesson tree's row and the downloads screen's card). */
export function CancelDownloadButton(props: {
  onPress: () => void;
  size: number;
  testID: string;
  /** Its name for a screen reader where the lesson is not said beside it. */
  label?: string;
  /** A square box drawn around the cross, to be pressed by a finger where nothing crowds it. */
  box?: number;
}): ReactNode {
  const drawn = props.box ?? props.size;
  const slop = Math.max(0, (MIN_TOUCH - drawn) / 2);
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label ?? 'لغو دانلود'}
      hitSlop={slop}
      style={props.box ? [styles.crossBox, { width: props.box, height: props.box }] : undefined}
      testID={props.testID}
    >
      {/* Hit slop is for touches on the phone; the web build takes the touch area. */}
      <TouchArea width={drawn} height={drawn} />
      <MaterialIcons name="close" size={props.size} color={AppColors.materialRed} />
    </Pressable>
  );
}

/**
 * Vertical space as a share of the screen's height. Touches pass through it, to the touch area
 * that a small control next to it reaches into it with.
 */
export function Gap(props: { h: number }): ReactNode {
  return <View style={{ height: props.h * nav.height, pointerEvents: 'none' }} />;
}

/**
 * A screen's title bar: the back arrow at the start (the right, pointing right, as the app reads
 * right to left), the title centred between it and a space of the same width, on one line.
 */
export function TitleBar(props: {
  title: string;
  onBack: () => void;
  titleStyle: TextStyle;
  /** The arrow's box, 56 or 48 wide. */
  side?: number;
  backTestID: string;
}): ReactNode {
  const side = { width: props.side ?? 56, height: props.side ?? 56 };
  return (
    <View style={styles.appBar} testID="title-bar">
      <BackArrow onPress={props.onBack} style={{ ...styles.back, ...side }} testID={props.backTestID} />
      <AppText
        style={[styles.title, props.titleStyle]}
        numberOfLines={1}
        ellipsizeMode="tail"
        accessibilityRole="header"
      >
        {props.title}
      </AppText>
      <View style={side} />
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white, direction: 'rtl' },
  back: { alignItems: 'center', justifyContent: 'center' },
  crossBox: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: AppColors.black },
});
