import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

import { ffmpegKitModule } from './ffmpeg_kit_choice';
import { withReleaseSigning } from './plugins/release_signing';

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

/** Play takes no higher versionCode. */
const MAX_VERSION_CODE = 2100000000;

/**
 * The build's versionCode, from APP_VERSION_CODE. Play refuses an upload whose code is not above
 * the last one's, so a release names it every time; other builds take 1 when it is not given. A
 * value that is not a whole number stops every build rather than being rounded or ignored.
 */
export function versionCode(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.APP_VERSION_CODE?.trim() ?? '';
  if (value === '') {
    if (env.APP_RELEASE !== '1') return 1;
    throw new Error(
      'A release build (APP_RELEASE=1) needs APP_VERSION_CODE: a whole number above the one of the ' +
        'last upload, which Play requires. See README, "Release build".',
    );
  }
  const code = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
    throw new Error(`APP_VERSION_CODE is a whole number from 1 to ${MAX_VERSION_CODE}, not "${value}".`);
  }
  return code;
}

/** The version students see (Android's versionName): package.json's, so there is one place to change it. */
function packageVersion(projectRoot: string = __dirname): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version?: string };
  if (!version) throw new Error('package.json has no "version" for the app to carry.');
  return version;
}

/** R8's keep rules for the libraries that bring none of their own (see the file). */
const PROGUARD_RULES = path.join(__dirname, 'plugins', 'proguard-rules.pro');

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

const baseConfig: Omit<ExpoConfig, 'extra' | 'version'> = {
  name: 'آموزشگاه زبان',
  slug: 'student-app',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'ir.school.studentapp',
    allowBackup: false,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // A download's progress notification (Android 13 and later ask the student for it).
      'android.permission.POST_NOTIFICATIONS',
      ...BACKGROUND_DOWNLOAD_PERMISSIONS,
    ],
    // Libraries ask for these in their own manifests (or the native template does); nothing here
    // needs them. Kept from what the libraries bring: ACCESS_NETWORK_STATE and INTERNET; the
    // download library's own (above) and DOWNLOAD_WITHOUT_NOTIFICATION, which its DownloadManager
    // path asks for when its notifications are off; and DETECT_SCREEN_CAPTURE (expo-screen-capture),
    // since that module registers Android 14's screenshot callback as it starts, which throws
    // without it and would stop the app (a normal permission: nothing is asked, nothing read).
    blockedPermissions: [
      // the network state comes from ACCESS_NETWORK_STATE alone (expo-network)
      'android.permission.ACCESS_WIFI_STATE',
      // files stay in the app's own folders (expo-file-system, expo-image, expo-screen-capture)
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // expo-screen-capture's screenshot listener on Android 13, which the app does not use; Play
      // keeps photo access for apps whose core use needs it
      'android.permission.READ_MEDIA_IMAGES',
      // a lesson stops sounding when the app leaves the screen: no media playback service
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      // expo-secure-store's biometric prompt (androidx.biometric), never asked for
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      // expo-application's install referrer, never read
      'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
      // the native template's
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
      'android.permission.VIBRATE',
    ],
    // Android 8 and later draw the launcher icon from layers: the mark inside the safe zone over
    // the icon's own blue, and a one-colour mark for Android 13's themed icons.
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon-foreground.png',
      backgroundColor: '#214663',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
    },
  },
  // The page is Persian: screen readers, hyphenation and fonts go by its language.
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png', lang: 'fa' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    // A lesson stops when the app leaves the screen (README, "Release build"): no media playback
    // service, and so no sound going on without the picture and its watermark.
    ['expo-video', { supportsBackgroundPlayback: false }],
    'expo-image',
    'expo-status-bar',
    'expo-asset',
    // Downloads that go on in the background: its plugin adds the storage library it keeps its
    // transfers' state in (MMKV) to the Gradle build.
    '@kesha-antonov/react-native-background-downloader',
    [
      'expo-build-properties',
      {
        android: {
          // What Play asks of new apps and updates; written down so a template change cannot move it.
          compileSdkVersion: 36,
          targetSdkVersion: 36,
          // R8 in the release build: code shrunk and renamed, unused resources left out.
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          extraProguardRules: fs.readFileSync(PROGUARD_RULES, 'utf8'),
        },
      },
    ],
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
  const extra = serverSettings();
  const config: ExpoConfig = {
    ...baseConfig,
    version: packageVersion(),
    android: { ...baseConfig.android, versionCode: versionCode() },
    extra,
  };
  return withReleaseSigning(withBackgroundDownloadServices(withFixedShellDirection(withPlainLaunchWindow(config))));
}
