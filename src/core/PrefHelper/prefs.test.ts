import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { installTestPlatform } from '../../../test/support/platform';
import { makeTempDir, removeTempDirs } from '../../../test/support/temp_dir';
import { PrefHelpers } from './pref_helpers';
import { Prefs } from './prefs';

afterAll(removeTempDirs);

async function freshDir(): Promise<string> {
  return makeTempDir('prefs');
}

describe('preferences', () => {
  it('reads every key as absent before the first sign-in', async () => {
    installTestPlatform({ prefsDir: await freshDir() });
    expect([
      await PrefHelpers.getToken(),
      await PrefHelpers.getPhone(),
      await PrefHelpers.getUTMToken(),
    ]).toEqual([null, null, null]);
  });

  it('keeps the entries under their keys across a restart on the same folder', async () => {
    const dir = await freshDir();
    installTestPlatform({ prefsDir: dir });
    await PrefHelpers.setToken('tok');
    await PrefHelpers.setPhone('09120000001');
    await PrefHelpers.setUTMToken('utm-1');

    installTestPlatform({ prefsDir: dir });
    expect([
      await PrefHelpers.getToken(),
      await PrefHelpers.getPhone(),
      await PrefHelpers.getUTMToken(),
    ]).toEqual(['tok', '09120000001', 'utm-1']);
    expect(JSON.parse(await fs.readFile(nodePath.join(dir, 'prefs.json'), 'utf8'))).toEqual({
      token: 'tok',
      phone: '09120000001',
      utm: 'utm-1',
    });
  });

  it('removes one entry at a time, a missing one included', async () => {
    const dir = await freshDir();
    installTestPlatform({ prefsDir: dir });
    await Prefs.set('key', 'k');
    await PrefHelpers.setToken('tok');
    await PrefHelpers.removeKey();
    await PrefHelpers.removePhone();
    expect(await Prefs.get('key')).toBeNull();
    expect(await PrefHelpers.getToken()).toBe('tok');
    await PrefHelpers.removeToken();
    await PrefHelpers.removeUTMToken();

    installTestPlatform({ prefsDir: dir });
    expect([await Prefs.get('key'), await PrefHelpers.getToken()]).toEqual([null, null]);
  });

  it('sees writes at once, in the order they were made', async () => {
    const dir = await freshDir();
    installTestPlatform({ prefsDir: dir });
    const writes = [
      PrefHelpers.setToken('a'),
      PrefHelpers.setToken('b'),
      PrefHelpers.removeToken(),
      PrefHelpers.setPhone('p'),
    ];
    expect([await PrefHelpers.getToken(), await PrefHelpers.getPhone()]).toEqual([null, 'p']);
    await Promise.all(writes);
    installTestPlatform({ prefsDir: dir });
    expect([await PrefHelpers.getToken(), await PrefHelpers.getPhone()]).toEqual([null, 'p']);
  });

  it.each([
    ['not JSON', '{"token": "tok'],
    ['a JSON array', '["tok"]'],
    ['empty', ''],
  ])('reads a damaged file (%s) as empty and writes a sound one after', async (_label, content) => {
    const dir = await freshDir();
    await fs.writeFile(nodePath.join(dir, 'prefs.json'), content);
    installTestPlatform({ prefsDir: dir });
    expect(await PrefHelpers.getToken()).toBeNull();
    await PrefHelpers.setPhone('0912');
    installTestPlatform({ prefsDir: dir });
    expect(await PrefHelpers.getPhone()).toBe('0912');
  });

  it('ignores values that are not text', async () => {
    const dir = await freshDir();
    await fs.writeFile(
      nodePath.join(dir, 'prefs.json'),
      '{"token": 5, "phone": "0912", "utm": null}',
    );
    installTestPlatform({ prefsDir: dir });
    expect([
      await PrefHelpers.getToken(),
      await PrefHelpers.getPhone(),
      await PrefHelpers.getUTMToken(),
    ]).toEqual([null, '0912', null]);
  });

  it('reports a store that cannot write, and does not pretend the value was kept', async () => {
    installTestPlatform({ prefsDir: nodePath.join(await freshDir(), 'missing', 'folder') });
    await expect(PrefHelpers.setToken('tok')).rejects.toThrow();
    expect(await PrefHelpers.getToken()).toBeNull();
  });
});
