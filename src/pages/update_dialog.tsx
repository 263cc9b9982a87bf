import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { nav, type Route } from '../core/navigation';
import { AppText } from '../core/widgets/app_text';
import { UiHelper } from '../core/widgets/constants';
import { AppColors } from '../core/widgets/theme';
import type { InfoModel } from '../models/info_model';
import { platform } from '../platform';

function UpdateDialog(props: { info: InfoModel }): ReactNode {
  const { info } = props;
  const open = () => {
    if (info.appDownloadLink) void platform().launcher.open(info.appDownloadLink).catch(() => undefined);
  };
  return (
    <View
      style={[
        styles.panel,
        UiHelper.borderRadius16,
        // Inset 10 % of the width at the sides and 35 % of the height above and below.
        { width: 0.8 * nav.width, height: 0.3 * nav.height },
      ]}
      testID="update-dialog"
    >
      <AppText style={styles.text}>{info.upgradeText ?? 'null'}</AppText>
      {UiHelper.btnHelper(open, 'بروزرسانی', {
        color: AppColors.accentRed,
        width: 0.25 * nav.width,
        fontSize: 14,
      })}
    </View>
  );
}

/** The forced-update dialog: neither back nor a tap beside it closes it. */
export function showUpdateDialog(info: InfoModel): Route<unknown> | undefined {
  void nav.dialog(() => <UpdateDialog info={info} />, {
    barrierDismissible: false,
    backDismissible: false,
    barrierColor: 'rgba(0,0,0,0.54)',
    transitionMs: 300,
  });
  return nav.topRoute;
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    padding: 12,
  },
  text: { color: AppColors.black, fontSize: 16, textAlign: 'center' },
});
