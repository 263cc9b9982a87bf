import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

import { ffmpegKitModule } from './ffmpeg_kit_choice';

type ServerSettings = Record<'backendUrl' | 'streamUrl' | 'streamToken' | 'siteUrl', string>;

/** Where each server setting comes from at build time. */
const VARIABLES: Record<keyof ServerSettings, string> = {
  backendUrl: 'EXPO_PUBLIC_BACKEND_URL',
  streamUrl: 'EXPO_PUBLIC_STREAM_URL',
  streamToken: 'EXPO_PUBLIC_STREAM_TOKEN',
  siteUrl: 'EXPO_PUBLIC_SITE_URL',
};

// The simulated school on this machine: what debug builds (and CI's export checks) talk to.
const SIMULATOR: ServerSettings = {
  backendUrl: 'http://127.0.0.1:8801/api/v1/',
  streamUrl: 'http://127.0.0.1:8802/api/v1/',
  streamToken: 'SimStreamToken0123456789abcdefgh',
  siteUrl: 'http://127.0.0.1:8803/',
};

/**
 * The server settings fixed into a build. A release build (APP_RELEASE=1) takes no defaults: built
 * without the school's servers it would start, talk to 127.0.0.1 and fail every request as "no
 * connection". It needs all four, and HTTPS addresses, since a release blocks plain http.
 */
function serverSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const release = env.APP_RELEASE === '1';
  const settings = { ...SIMULATOR };
  const missing: string[] = [];
  const plain: string[] = [];
  for (const key of Object.keys(VARIABLES) as (keyof ServerSettings)[]) {
    const name = VARIABLES[key];
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      if (release) missing.push(name);
      continue;
    }
    if (release && key !== 'streamToken' && !value.startsWith('https://')) plain.push(`${name}=${value}`);
    settings[key] = value;
  }
  const faults = [
    ...(missing.length > 0 ? [`set ${missing.join(', ')}`] : []),
    ...(plain.length > 0 ? [`use https:// addresses (a release blocks plain http): ${plain.join(', ')}`] : []),
  ];
  if (faults.length > 0) {
    throw new Error(
      "A release build (APP_RELEASE=1) is made for the school's servers, not the simulated school " +
        `on 127.0.0.1: ${faults.join('; ')}. See README, "Settings".`,
    );
  }
  return settings;
}

type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

/**
 * What the background download library runs on: a user-initiated data transfer job (Android 14
 * and later) or a foreground service of type dataSync (below), each holding a wake lock. Its own
 * manifest brings these in at the Gradle build; they are written into the app's as well, so that
 * the manifest prebuild makes shows them (and a blocked permission cannot drop one unseen).
 */
const BACKGROUND_DOWNLOAD_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.WAKE_LOCK',
  'android.permission.RUN_USER_INITIATED_JOBS',
];

const BACKGROUND_DOWNLOAD_SERVICES: ManifestService[] = [
  {
    $: {
      'android:name': 'com.eko.UIDTDownloadJobService',
      'android:permission': 'android.permission.BIND_JOB_SERVICE',
      'android:exported': 'false',
    },
  },
  {
    $: {
      'android:name': 'com.eko.ResumableDownloadService',
      'android:enabled': 'true',
      'android:exported': 'false',
      'android:foregroundServiceType': 'dataSync',
    },
  },
];

const baseConfig: Omit<ExpoConfig, 'extra'> = {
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
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // A download's progress notification (Android 13 and later ask the student for it).
      'android.permission.POST_NOTIFICATIONS',
      ...BACKGROUND_DOWNLOAD_PERMISSIONS,
    ],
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
  // The page is Persian: screen readers, hyphenation and fonts go by its language.
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png', lang: 'fa' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    // Lessons go on in the background: on Android the plugin declares the media playback service.
    ['expo-video', { supportsBackgroundPlayback: true }],
    'expo-image',
    'expo-status-bar',
    'expo-asset',
    // Downloads that go on in the background: its plugin adds the storage library it keeps its
    // transfers' state in (MMKV) to the Gradle build.
    '@kesha-antonov/react-native-background-downloader',
  ],
};

const withBackgroundDownloadServices: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service ??= []);
    for (const service of BACKGROUND_DOWNLOAD_SERVICES) {
      const name = service.$['android:name'];
      if (!services.some((s) => s.$['android:name'] === name)) services.push(service);
    }
    return mod;
  });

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

/**
 * The FFmpegKit package the build links (null by default), once it is known to be installed: an
 * opted-in build without it would link nothing and quietly skip every FFmpeg job.
 */
export function ffmpegKit(
  env: Record<string, string | undefined> = process.env,
  projectRoot: string = __dirname,
): string | null {
  const kit = ffmpegKitModule(env);
  if (kit === null) return null;
  try {
    require.resolve(`${kit}/package.json`, { paths: [projectRoot] });
  } catch {
    throw new Error(
      `APP_FFMPEG_KIT=1 builds with ${kit}, which is not installed: run ` +
        `"npm install --no-save ${kit}@6.1.2" first. See README, "FFmpeg on Android".`,
    );
  }
  return kit;
}

// Read when Expo evaluates the config (export, prebuild, the release build's bundling), so the
// variables of that run count. This file is the app's whole config: there is no app.json beside it.
export default function appConfig(): ExpoConfig {
  ffmpegKit();
  return withBackgroundDownloadServices(
    withFixedShellDirection(withPlainLaunchWindow({ ...baseConfig, extra: serverSettings() })),
  );
}
