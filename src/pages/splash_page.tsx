import React, { useEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { SplashController } from '../controllers/splash_controller';
import { usePut } from '../core/navigation';
import { AppText } from '../core/widgets/app_text';
import { useRegularFace } from '../core/widgets/fonts';
import { persianDigits } from '../core/widgets/persian_size';
import { AppColors } from '../core/widgets/theme';
import { platform } from '../platform';

 
const logo = require('../../assets/images/logo (1).png');

/** The first screen of every start: the logo and the version while the start-up check runs. */
export function SplashPage(): ReactNode {
  usePut(() => new SplashController());
  const version = useVersionName();
  // Drawn before any font has loaded; the version follows once its face is in.
  const faceReady = useRegularFace();
  return (
    <View style={styles.page} testID="splash-page">
      <View style={styles.center}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="آموزشگاه زبان" />
      </View>
      <AppText style={styles.version} testID="app-version">
        {faceReady ? versionText(version) : ''}
      </AppText>
    </View>
  );
}

/**
 * The version as the student reads it: Persian digits, the dots kept ("۱.۰.۰"). A version is whole
 * numbers in a row, not a fraction, so the decimal separator "٫" would misread it.
 */
export function versionText(name: string): string {
  return name.split('.').map(persianDigits).join('.');
}

/** The app's version name; "" until the package information has been read. */
export function useVersionName(onRead?: (version: string) => void): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let live = true;
    platform()
      .appInfo.versionName()
      .then((name) => {
        onRead?.(name);
        if (live) setVersion(name);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // Read once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return version;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '55%', aspectRatio: 1 },
  version: { alignSelf: 'center', margin: 20, color: AppColors.black },
});
