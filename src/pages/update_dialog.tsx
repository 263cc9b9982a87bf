import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { nav, useDialogLabel } from '../core/navigation';
import { AppText } from '../core/widgets/app_text';
import { UiHelper, ViewHelper } from '../core/widgets/constants';
import { AppColors } from '../core/widgets/theme';
import type { InfoModel } from '../models/info_model';
import { platform } from '../platform';

const updateDialogTexts = {
  button: 'به‌روزرسانی',
  openFailed: 'باز کردن صفحه به‌روزرسانی ممکن نشد',
};

export function UpdateDialog(props: { info: InfoModel }): ReactNode {
  const { info } = props;
  // It has no title: the school's text is what it says.
  useDialogLabel(info.upgradeText || updateDialogTexts.button);
  // The dialog never closes, so a link that will not open must at least be told.
  const open = () => {
    const link = info.appDownloadLink;
    if (!link) {
      ViewHelper.showErrorDialog(updateDialogTexts.openFailed);
      return;
    }
    void platform()
      .launcher.open(link)
      .catch(() => ViewHelper.showErrorDialog(updateDialogTexts.openFailed));
  };
  return (
    <View
      style={[
        styles.panel,
        UiHelper.borderRadius16,
        // Inset 10 % of the width at the sides and 35 % of the height above and below. The back
        // end's text may be longer than that box holds: the panel then grows about its centre,
        // and past 90 % of the screen the text scrolls, so it never runs out of the panel.
        { width: 0.8 * nav.width, minHeight: 0.3 * nav.height, maxHeight: 0.9 * nav.height },
      ]}
      testID="update-dialog"
    >
      <ScrollView style={styles.textBox}>
        <AppText style={styles.text}>{info.upgradeText ?? 'null'}</AppText>
      </ScrollView>
      {UiHelper.btnHelper(open, updateDialogTexts.button, {
        color: AppColors.accentRed,
        width: 0.25 * nav.width,
        fontSize: 14,
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    padding: 12,
  },
  textBox: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
  text: { color: AppColors.black, fontSize: 16, textAlign: 'center' },
});
