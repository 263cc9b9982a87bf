// The app config as Expo reads it for a build: server settings from the environment, defaults only
// outside a release.
import path from 'node:path';

import { getConfig } from 'expo/config';

import appConfig from './app.config';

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

describe('the web page', () => {
  it('is in Persian', () => {
    buildEnv({});
    expect(appConfig().web?.lang).toBe('fa');
  });
});
