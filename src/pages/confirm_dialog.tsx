import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { nav, useDialogLabel, useRoute } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { UiHelper } from '../core/widgets/constants';
import { AppColors } from '../core/widgets/theme';

/** Lets the first call through. */
class Once {
  private taken = false;

  take(): boolean {
    if (this.taken) return false;
    this.taken = true;
    return true;
  }
}

/**
 * A yes-or-no question. "خیر" (or a tap beside it) only closes it; "بله" runs `onYes` once,
 * however many taps, then closes the dialog and runs `onDone`.
 */
export function ConfirmDialog(props: {
  title?: string;
  text: string;
  onYes: () => Promise<void> | void;
  onDone?: () => void;
  testID?: string;
}): ReactNode {
  const route = useRoute();
  // Named by its title; the delete question has none, so its question names it.
  useDialogLabel(props.title ?? props.text);
  const [once] = useState(() => new Once());
  const close = () => {
    if (!route) return;
    if (route.isCurrent) nav.back();
    else if (route.isActive) nav.removeRoute(route);
  };
  const yes = async () => {
    if (!once.take()) return;
    try {
      await props.onYes();
    } finally {
      close();
    }
    props.onDone?.();
  };
  const button = {
    width: 0.25 * nav.width,
    height: 0.05 * nav.height,
    fontSize: 14,
    color: AppColors.primary,
  };
  return (
    <Rtl style={[styles.dialog, { width: 0.85 * nav.width }]} testID={props.testID}>
      {props.title ? (
        <AppText style={styles.title} accessibilityRole="header">
          {props.title}
        </AppText>
      ) : null}
      <AppText style={styles.text}>{props.text}</AppText>
      <View style={styles.buttons}>
        {UiHelper.btnHelper(close, 'خیر', button)}
        {UiHelper.btnHelper(() => void yes(), 'بله', button)}
      </View>
    </Rtl>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, padding: 20, ...UiHelper.borderRadius16 },
  title: {
    fontSize: 18,
    fontWeight: '700',
    color: AppColors.black,
    textAlign: 'right',
    marginBottom: 12,
  },
  text: { fontSize: 15, color: AppColors.black, textAlign: 'right', marginBottom: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
