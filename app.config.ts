import type { ExpoConfig } from 'expo/config';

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
    blockedPermissions: [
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

export default config;
