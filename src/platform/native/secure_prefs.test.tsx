// On Android the stored credentials go to the keystore-backed store and nowhere else: not into a
// file of the app's folders, not into its databases, not into the log.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { PrefHelpers } from '../../core/PrefHelper/pref_helpers';
import { registry } from '../../core/navigation';
import { LoginController } from '../../controllers/login_controller';
import { MyCourseController } from '../../controllers/my_course_controller';
import { setUpAppHarness } from '../../../test/support/app_harness';
import { createNativePlatform } from './index';

const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (k: string) => mockSecure.get(k) ?? null),
  setItemAsync: jest.fn(async (k: string, v: string) => void mockSecure.set(k, v)),
  deleteItemAsync: jest.fn(async (k: string) => void mockSecure.delete(k)),
}));

// Only the credentials store of the Android set is used; its server settings are never read.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { backendUrl: 'x', streamUrl: 'x', streamToken: 'x', siteUrl: 'x' },
    },
  },
}));

const app = setUpAppHarness();

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

it('a sign-in and the course list keep both tokens in the secure store only', async () => {
  const h = await app.fresh();
  // The Android credentials store in place of the Node one; everything else stays real.
  h.platform.prefs = createNativePlatform().prefs;
  const login = registry.put(new LoginController());
  login.phoneController.setText('09120000001');
  login.passwordController.setText('sara1234');
  await login.login();
  await new MyCourseController().getDashboard();

  const token = await PrefHelpers.getToken();
  const webToken = await PrefHelpers.getUTMToken();
  expect(token).toMatch(/\S{16,}/);
  expect(webToken).toMatch(/\S{16,}/);
  expect([...mockSecure.values()]).toEqual(expect.arrayContaining([token, webToken]));

  const { documentsDir, databasesDir, prefsDir } = h.platform.dirs;
  const stored = [...new Set([documentsDir, databasesDir, prefsDir])].flatMap(filesUnder);
  // The course list was written to a file: the search below looked at real files.
  expect(stored.some((f) => f.startsWith(documentsDir))).toBe(true);
  for (const file of stored) {
    const text = readFileSync(file).toString('latin1');
    expect([file, text.includes(token!), text.includes(webToken!)]).toEqual([file, false, false]);
  }
  const log = h.platform.logLines.join('\n');
  expect([log.includes(token!), log.includes(webToken!)]).toEqual([false, false]);
});
