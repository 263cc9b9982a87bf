import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { OwnerChangeQuestion } from '../controllers/owner_change';
import { nav, useRoute } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { UiHelper } from '../core/widgets/constants';
import { AppColors } from '../core/widgets/theme';

const ownerChangeText =
  'با ورود این حساب، ویدیوهای دانلودشده و پیشرفت حساب قبلی از این گوشی پاک می‌شود';

/**
 * Asked before another student's sign-in removes the owner's things: "ادامه" closes it with
 * true, "انصراف" with false (the sign-in is then never sent).
 */
export function OwnerChangeDialog(props: { question: OwnerChangeQuestion }): ReactNode {
  const route = useRoute();
  const close = (go: boolean) => {
    if (!route?.isActive) return;
    // Only the dialog itself: a notice above it stays.
    if (route.isCurrent) nav.back(go);
    else {
      route.complete(go);
      nav.removeRoute(route);
    }
  };
  const button = {
    width: 0.3 * nav.width,
    // A finger's height even on a short screen.
    height: Math.max(48, 0.06 * nav.height),
    fontSize: 14,
    color: AppColors.primary,
  };
  const amount = props.question.amount;
  return (
    <Rtl style={[styles.dialog, { width: 0.85 * nav.width }]} testID="owner-change-dialog">
      <AppText style={styles.dialogText}>{ownerChangeText}</AppText>
      {amount ? (
        <AppText style={[styles.dialogText, styles.dialogAmount]} testID="owner-change-amount">
          {amount}
        </AppText>
      ) : null}
      <View style={styles.dialogButtons}>
        {UiHelper.btnHelper(() => close(false), 'انصراف', button)}
        {UiHelper.btnHelper(() => close(true), 'ادامه', button)}
      </View>
    </Rtl>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, padding: 20, ...UiHelper.borderRadius16 },
  dialogText: {
    fontSize: 15,
    lineHeight: 26,
    color: AppColors.black,
    textAlign: 'right',
    marginBottom: 12,
  },
  dialogAmount: { fontWeight: '700', marginBottom: 20 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'space-between' },
});
