import React, { type ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { AppColors } from './theme';
import { TouchArea } from './touch_area';

export interface CheckBoxProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** Read out by screen readers (the text beside the box). */
  accessibilityLabel: string;
  size?: number;
  testID?: string;
}

const BORDER = 2;

/** A square check box, green when ticked. */
export function CheckBox(props: CheckBoxProps): ReactNode {
  const size = props.size ?? 22;
  const on = props.value;
  return (
    <Pressable
      onPress={() => {
        Keyboard.dismiss();
        props.onChange(!on);
      }}
      accessibilityRole="checkbox"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ checked: on }}
      // The web build reads only the aria form of the state.
      aria-checked={on}
      testID={props.testID}
    >
      <View
        style={[
          styles.box,
          {
            width: size,
            height: size,
            backgroundColor: on ? AppColors.materialGreen : AppColors.white,
            borderColor: on ? AppColors.materialGreen : AppColors.fieldGrey,
          },
        ]}
      >
        {/* Placed inside the box's border, so sized from there. */}
        <TouchArea width={size - 2 * BORDER} height={size - 2 * BORDER} />
        {on ? <MaterialIcons name="check" size={size - 4} color={AppColors.white} /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: BORDER, borderRadius: 3, alignItems: 'center', justifyContent: 'center' },
});
