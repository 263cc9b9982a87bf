import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

// Server settings are fixed per build; the defaults point at the simulated school on this machine.
const extra = {
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL ?? 'http://127.0.0.1:8801/api/v1/',
  streamUrl: process.env.EXPO_PUBLIC_STREAM_URL ?? 'http://127.0.0.1:8802/api/v1/',
  streamToken: process.env.EXPO_PUBLIC_STREAM_TOKEN ?? 'SimStreamToken0123456789abcdefgh',
  siteUrl: process.env.EXPO_PUBLIC_SITE_URL ?? 'http://127.0.0.1:8803/',
};

const config: ExpoConfig = {
  name: 'آموزشگاه زبان',
  slug: 'student-app',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'ir.school.studentapp',
    versionCode: 1,
    allowBackup: false,
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    // Libraries ask for these in their own manifests; nothing here needs them (the network state
    // comes from ACCESS_NETWORK_STATE alone).
    blockedPermissions: [
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png' },
  plugins: ['expo-sqlite', 'expo-secure-store', 'expo-font', 'expo-video', 'expo-asset'],
  extra,
};

// With no splash plugin, the native template's own placeholder picture would be the launch window's
// background (stretched over the screen before Android 12). The window is plain white instead, like
// the splash screen that follows it.
const withPlainLaunchWindow: ConfigPlugin = (cfg) =>
  withAndroidStyles(cfg, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: '@android:color/white',
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
    });
    return mod;
  });

// The app lays out its own right-to-left content screen by screen over a left-to-right shell. A
// phone set to Persian would otherwise mirror the whole shell as well (React Native follows the
// system only when the manifest allows it), giving a layout nobody has looked at.
const withFixedShellDirection: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:supportsRtl'] = 'false';
    return mod;
  });

export default withFixedShellDirection(withPlainLaunchWindow(config));
