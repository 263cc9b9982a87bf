import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText, Rtl } from '../core/widgets/app_text';
import { AppColors } from '../core/widgets/theme';

/** Stands in for a screen that is still to come. */
export function PlaceholderPage(props: { route: string }): ReactNode {
  return (
    <Rtl style={styles.page}>
      <View style={styles.center}>
        <AppText style={styles.title}>آموزشگاه زبان</AppText>
        <AppText style={styles.note}>این صفحه به زودی آماده می‌شود</AppText>
        <AppText style={styles.route}>{props.route}</AppText>
      </View>
    </Rtl>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, color: AppColors.primary, fontWeight: '700' },
  note: { marginTop: 12, color: AppColors.fieldGrey },
  route: { marginTop: 8, color: AppColors.fieldGrey, fontSize: 12, direction: 'ltr' },
});
