// The app config as Expo reads it for a build: server settings from the environment, defaults only
// outside a release.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getConfig } from 'expo/config';

import appConfig, { ffmpegKit } from './app.config';

const SETTINGS_VARS = ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_STREAM_URL', 'EXPO_PUBLIC_STREAM_TOKEN', 'EXPO_PUBLIC_SITE_URL'];
const SCHOOL = {
  EXPO_PUBLIC_BACKEND_URL: 'https://api.school.example/api/v1/',
  EXPO_PUBLIC_STREAM_URL: 'https://stream.school.example/api/v1/',
  EXPO_PUBLIC_STREAM_TOKEN: 'school-stream-token-42',
  EXPO_PUBLIC_SITE_URL: 'https://school.example/',
};
const saved = { ...process.env };

/** The build's environment: the variables given, none of the five otherwise. */
function buildEnv(vars: Record<string, string>): void {
  for (const name of [...SETTINGS_VARS, 'APP_RELEASE']) delete process.env[name];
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
    ['a release build', { ...SCHOOL, APP_RELEASE: '1' }],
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
