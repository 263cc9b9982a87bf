// The app config as Expo reads it for a build: server settings from the environment, defaults only
// outside a release.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getConfig } from 'expo/config';

import appConfig, { ffmpegKit } from './app.config';
import { LessonPlayer } from './src/core/video/lesson_player';
import { setEngineFactory } from './src/core/video/video_engine';
import { StandInEngine } from './test/support/video_engine_stand_in';

const SETTINGS_VARS = ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_STREAM_URL', 'EXPO_PUBLIC_STREAM_TOKEN', 'EXPO_PUBLIC_SITE_URL'];
const SCHOOL = {
  EXPO_PUBLIC_BACKEND_URL: 'https://api.school.example/api/v1/',
  EXPO_PUBLIC_STREAM_URL: 'https://stream.school.example/api/v1/',
  EXPO_PUBLIC_STREAM_TOKEN: 'school-stream-token-42',
  EXPO_PUBLIC_SITE_URL: 'https://school.example/',
};
const saved = { ...process.env };

/** The build's environment: the variables given, none of the six otherwise. */
function buildEnv(vars: Record<string, string>): void {
  for (const name of [...SETTINGS_VARS, 'APP_RELEASE', 'APP_VERSION_CODE']) delete process.env[name];
  Object.assign(process.env, vars);
}

afterEach(() => {
  process.env = { ...saved };
});

describe('server settings of a build', () => {
  it('a debug build without the variables talks to the simulated school on this machine', () => {
    buildEnv({});
    expect(appConfig().extra).toEqual({
      backendUrl: 'http://127.0.0.1:8801/api/v1/',
      streamUrl: 'http://127.0.0.1:8802/api/v1/',
      streamToken: 'SimStreamToken0123456789abcdefgh',
      siteUrl: 'http://127.0.0.1:8803/',
    });
  });

  it.each<[string, Record<string, string>]>([
    ['a debug build', SCHOOL],
    ['a release build', { ...SCHOOL, APP_RELEASE: '1', APP_VERSION_CODE: '7' }],
  ])('%s given the four variables uses them', (_, vars) => {
    buildEnv(vars);
    expect(appConfig().extra).toEqual({
      backendUrl: 'https://api.school.example/api/v1/',
      streamUrl: 'https://stream.school.example/api/v1/',
      streamToken: 'school-stream-token-42',
      siteUrl: 'https://school.example/',
    });
  });

  it.each<[string, Record<string, string>, RegExp[]]>([
    ['none of them', {}, [/set EXPO_PUBLIC_BACKEND_URL, EXPO_PUBLIC_STREAM_URL, EXPO_PUBLIC_STREAM_TOKEN, EXPO_PUBLIC_SITE_URL\b/]],
    ['no stream token', { ...SCHOOL, EXPO_PUBLIC_STREAM_TOKEN: '' }, [/set EXPO_PUBLIC_STREAM_TOKEN\./]],
    ['only blanks for the site', { ...SCHOOL, EXPO_PUBLIC_SITE_URL: '  ' }, [/set EXPO_PUBLIC_SITE_URL\./]],
    [
      'a plain http back end',
      { ...SCHOOL, EXPO_PUBLIC_BACKEND_URL: 'http://api.school.example/api/v1/' },
      [/https:\/\//, /EXPO_PUBLIC_BACKEND_URL=http:\/\/api\.school\.example\/api\/v1\//],
    ],
  ])('a release build with %s stops, naming what is wrong', (_, vars, says) => {
    buildEnv({ ...vars, APP_RELEASE: '1' });
    let message = '';
    try {
      appConfig();
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^A release build \(APP_RELEASE=1\) is made for the school's servers/);
    for (const part of says) expect(message).toMatch(part);
  });

  it("Expo's own reading of the config fails the same way, and passes for the checks CI runs", () => {
    const root = path.resolve(__dirname);
    buildEnv({ APP_RELEASE: '1' });
    expect(() => getConfig(root, { skipSDKVersionRequirement: true })).toThrow(/APP_RELEASE=1/);
    buildEnv({});
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
    expect(exp.extra).toMatchObject({ backendUrl: 'http://127.0.0.1:8801/api/v1/' });
  });
});

describe('the version of a build', () => {
  const RELEASE = { ...SCHOOL, APP_RELEASE: '1' };

  /** What reading the config with `vars` gives: its versionCode and versionName, or its error. */
  function version(vars: Record<string, string>): { code?: number; name?: string; error?: string } {
    buildEnv(vars);
    try {
      const config = appConfig();
      return { code: config.android?.versionCode, name: config.version };
    } catch (err) {
      return { error: (err as Error).message };
    }
  }

  it.each<[string, Record<string, string>, number]>([
    ['a release build given APP_VERSION_CODE', { ...RELEASE, APP_VERSION_CODE: '42' }, 42],
    ['a release build, blanks around it', { ...RELEASE, APP_VERSION_CODE: ' 1003 ' }, 1003],
    ["Play's highest code", { ...RELEASE, APP_VERSION_CODE: '2100000000' }, 2100000000],
    ['a debug build without it', {}, 1],
    ['a debug build given it', { APP_VERSION_CODE: '9' }, 9],
  ])('%s has that versionCode and the versionName of package.json', (_, vars, code) => {
    expect(version(vars)).toEqual({ code, name: '1.0.0' });
  });

  it('the versionName is the one package.json carries', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, 'package.json'), 'utf8')) as { version: string };
    expect(version({}).name).toBe(pkg.version);
  });

  it.each([
    ['no APP_VERSION_CODE', {}],
    ['a blank one', { APP_VERSION_CODE: '   ' }],
  ])('a release build with %s stops, saying what Play needs', (_, vars) => {
    expect(version({ ...RELEASE, ...vars }).error).toBe(
      'A release build (APP_RELEASE=1) needs APP_VERSION_CODE: a whole number above the one of the ' +
        'last upload, which Play requires. See README, "Release build".',
    );
  });

  it.each(['1.5', '12a', 'seven', '0', '-3', '1e3', '0x10', '2100000001', '99999999999999999999'])(
    'APP_VERSION_CODE=%s is refused, in a release and in a debug build',
    (value) => {
      const says = `APP_VERSION_CODE is a whole number from 1 to 2100000000, not "${value}".`;
      expect(version({ ...RELEASE, APP_VERSION_CODE: value }).error).toBe(says);
      expect(version({ APP_VERSION_CODE: value }).error).toBe(says);
    },
  );

  it("a release build missing a server setting and the code names the server setting first", () => {
    expect(version({ APP_RELEASE: '1' }).error).toMatch(/^A release build \(APP_RELEASE=1\) is made for the school's servers/);
  });
});

describe('what the Android manifest may hold', () => {
  const android = () => {
    buildEnv({});
    return appConfig().android!;
  };

  it.each([
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.USE_BIOMETRIC',
    'android.permission.USE_FINGERPRINT',
    'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.ACCESS_WIFI_STATE',
  ])('%s, which a library brings and nothing here uses, is blocked', (permission) => {
    expect(android().blockedPermissions).toContain(permission);
    expect(android().permissions).not.toContain(permission);
  });

  it.each([
    // what the downloads run with
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
    'android.permission.WAKE_LOCK',
    'android.permission.RUN_USER_INITIATED_JOBS',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    // expo-screen-capture registers Android 14's screenshot callback as it starts: without this
    // permission that throws and the app stops
    'android.permission.DETECT_SCREEN_CAPTURE',
    'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  ])('%s is not blocked', (permission) => {
    expect(android().blockedPermissions).not.toContain(permission);
  });

  it('declares no media playback service: expo-video is told there is no background playback', () => {
    buildEnv({});
    const plugins = appConfig().plugins ?? [];
    expect(plugins).toContainEqual(['expo-video', { supportsBackgroundPlayback: false }]);
  });

  it('a lesson player does not stay active once the app leaves the screen', () => {
    let engine: StandInEngine | undefined;
    setEngineFactory((source) => {
      engine = new StandInEngine(source);
      // the engine's own setting, if the player left it alone
      engine.staysActiveInBackground = true;
      return engine;
    });
    try {
      const player = new LessonPlayer({ uri: 'http://127.0.0.1:1/lesson.mp4' });
      expect(engine!.staysActiveInBackground).toBe(false);
      player.release();
    } finally {
      setEngineFactory(null);
    }
  });
});

describe('the release build on Android', () => {
  function buildProperties(): Record<string, unknown> {
    buildEnv({});
    const entry = (appConfig().plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-build-properties');
    expect(entry).toBeDefined();
    return (entry as [string, { android: Record<string, unknown> }])[1].android;
  }

  it('runs R8 with the keep rules kept in the repository, and targets API 36', () => {
    const android = buildProperties();
    expect(android).toMatchObject({
      enableMinifyInReleaseBuilds: true,
      enableShrinkResourcesInReleaseBuilds: true,
      targetSdkVersion: 36,
      compileSdkVersion: 36,
    });
    const rules = fs.readFileSync(path.join(__dirname, 'plugins/proguard-rules.pro'), 'utf8');
    expect(android.extraProguardRules).toBe(rules);
    // The download library's Gson state and MMKV's native side
    expect(rules).toMatch(/^-keep class com\.eko\.\*\* \{ \*; \}$/m);
    expect(rules).toMatch(/^-keep class \* extends com\.google\.gson\.reflect\.TypeToken$/m);
    expect(rules).toMatch(/class com\.tencent\.mmkv\.\*\* \{\n\s+native <methods>;/);
  });

  it('has an adaptive icon of three layers whose pictures are in the repository', () => {
    buildEnv({});
    const icon = appConfig().android?.adaptiveIcon;
    expect(icon).toEqual({
      foregroundImage: './assets/images/adaptive-icon-foreground.png',
      backgroundColor: '#214663',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
    });
    for (const file of [icon!.foregroundImage!, icon!.monochromeImage!]) {
      const png = fs.readFileSync(path.join(__dirname, file));
      // a 1024 x 1024 PNG with an alpha channel (grey or colour with alpha: types 4 and 6)
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1024, 1024]);
      expect([4, 6]).toContain(png[25]);
    }
  });
});

describe('where the config comes from', () => {
  it('Expo reads app.config.ts alone, with no static app.json left unread beside it', () => {
    buildEnv({});
    const config = getConfig(path.resolve(__dirname));
    expect(path.basename(config.dynamicConfigPath ?? '')).toBe('app.config.ts');
    expect(config.staticConfigPath).toBeNull();
    expect(config.hasUnusedStaticConfig).toBe(false);
    expect(config.exp.sdkVersion).toBe('57.0.0');
  });
});

describe('the web page', () => {
  it('is in Persian', () => {
    buildEnv({});
    expect(appConfig().web?.lang).toBe('fa');
  });
});

// A shell that opted in to FFmpegKit must not change what the other checks here see.
beforeEach(() => {
  delete process.env.APP_FFMPEG_KIT;
});

describe('FFmpeg on Android', () => {
  const FORK = '@wokcito/ffmpeg-kit-react-native';
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });

  function emptyProject(): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'student-app-kit-'));
    roots.push(root);
    return root;
  }

  /** A project folder with the fork installed (its package.json is all the check looks for). */
  function projectWithFork(): string {
    const root = emptyProject();
    const pkg = path.join(root, 'node_modules', FORK);
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: FORK, version: '6.1.2' }));
    return root;
  }

  it.each(['', '0', ' '])('APP_FFMPEG_KIT=%j builds without an FFmpeg runner, installed or not', (value) => {
    const root = projectWithFork();
    expect(ffmpegKit({ APP_FFMPEG_KIT: value }, root)).toBeNull();
    expect(ffmpegKit({}, root)).toBeNull();
  });

  it('APP_FFMPEG_KIT=1 builds with the fork once it is installed', () => {
    const root = projectWithFork();
    expect(ffmpegKit({ APP_FFMPEG_KIT: '1' }, root)).toBe('@wokcito/ffmpeg-kit-react-native');
  });

  it('APP_FFMPEG_KIT=1 without the fork installed stops, saying how to install it', () => {
    expect(() => ffmpegKit({ APP_FFMPEG_KIT: '1' }, emptyProject())).toThrow(
      'APP_FFMPEG_KIT=1 builds with @wokcito/ffmpeg-kit-react-native, which is not installed: run ' +
        '"npm install --no-save @wokcito/ffmpeg-kit-react-native@6.1.2" first.',
    );
  });

  it.each(['true', 'yes', '2'])('APP_FFMPEG_KIT=%s is refused rather than read as off', (value) => {
    process.env.APP_FFMPEG_KIT = value;
    expect(() => appConfig()).toThrow(`APP_FFMPEG_KIT is "1" (use the FFmpegKit fork) or unset, not "${value}".`);
  });

  /** Metro's config as a build with `value` reads it. */
  function metroConfig(value: string | undefined) {
    if (value === undefined) delete process.env.APP_FFMPEG_KIT;
    else process.env.APP_FFMPEG_KIT = value;
    let config: { resolver: { resolveRequest: (...args: unknown[]) => unknown } } | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('./metro.config.js');
    });
    return config!;
  }

  /** A resolver context whose own resolution answers with a marker naming the module. */
  const context = {
    resolveRequest: (_ctx: unknown, name: string) => ({ type: 'sourceFile', filePath: `/resolved/${name}` }),
  };

  it.each([
    { build: 'a default build', value: undefined, expected: { type: 'empty' } },
    { build: 'an opted-in build', value: '1', expected: { type: 'sourceFile', filePath: `/resolved/${FORK}` } },
  ])('Metro gives $build the fork as $expected.type', ({ value, expected }) => {
    const { resolver } = metroConfig(value);
    expect(resolver.resolveRequest(context, FORK, 'android')).toEqual(expected);
    // Every other module, the retired package's name among them, resolves as before.
    for (const name of ['react-native', 'ffmpeg-kit-react-native', './src/utils/encrypt']) {
      expect(resolver.resolveRequest(context, name, 'android')).toEqual({
        type: 'sourceFile',
        filePath: `/resolved/${name}`,
      });
    }
  });

  /** The project's native linking config as a build with `value` reads it. */
  function linkingConfig(value: string | undefined) {
    if (value === undefined) delete process.env.APP_FFMPEG_KIT;
    else process.env.APP_FFMPEG_KIT = value;
    let config: { dependencies: Record<string, { root: string }> } | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('./react-native.config.js');
    });
    return config!;
  }

  it('native linking names the fork for an opted-in build only', () => {
    expect(linkingConfig(undefined).dependencies).toEqual({});
    expect(linkingConfig('0').dependencies).toEqual({});
    expect(linkingConfig('1').dependencies).toEqual({
      '@wokcito/ffmpeg-kit-react-native': {
        root: 'node_modules/@wokcito/ffmpeg-kit-react-native',
      },
    });
  });
});
