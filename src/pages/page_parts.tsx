import React, { type ReactNode } from 'react';
import { View } from 'react-native';

import { nav } from '../core/navigation';

/** A field check that only asks for some text. */
export const required =
  (message: string) =>
  (text: string): string | null =>
    text.length === 0 ? message : null;

/**
 * Vertical space as a share of the screen's height. Touches pass through it, to the touch area
 * that a small control next to it reaches into it with.
 */
export function Gap(props: { h: number }): ReactNode {
  return <View style={{ height: props.h * nav.height, pointerEvents: 'none' }} />;
}
