import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { VideoDbModel } from '../db/user_model';
import { nav } from '../navigation';
import { LoadingOverlay } from '../widgets/loading';
import { platform } from '../../platform';
import { setUpAppHarness } from '../../../test/support/app_harness';
import { PrefHelpers } from './pref_helpers';
import { Prefs } from './prefs';

const app = setUpAppHarness();

describe('sign-out', () => {
  it('removes the four entries at once, keeps the overlay up 2 s, then leaves only the login screen', async () => {
    const h = await app.fresh();
    await PrefHelpers.setToken('t');
    await PrefHelpers.setUTMToken('u');
    await PrefHelpers.setPhone('09120000001');
    await Prefs.set('key', 'k');
    const file = `${platform().files.documentsDir}/dashboard.json`;
    await platform().files.writeText(file, '{}');
    await new VideoDbModel().add('t', 't', '5', `${platform().files.documentsDir}/5.mp4`);
    nav.offAllNamed('/main');
    void nav.toNamed('/myCourse');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await PrefHelpers.logOut();
    expect(await Promise.all(['token', 'utm', 'phone', 'key'].map((k) => Prefs.get(k)))).toEqual([null, null, null, null]);
    jest.advanceTimersByTime(1999);
    expect(LoadingOverlay.isShowing).toBe(true);
    expect(h.stack()).toEqual(['/main', '/myCourse']);

    jest.advanceTimersByTime(1);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.stack()).toEqual(['/login']);
    // Cached data and downloads stay for the next sign-in.
    expect(await platform().files.exists(file)).toBe(true);
    expect(await new VideoDbModel().getAllData()).toHaveLength(1);
    // A new start keeps the student signed out.
    expect(await h.platform.prefs.get('token')).toBeNull();
  });
});

describe('sign-out and what the student started', () => {
  it('tells each listener once, after the token went; a second tap meanwhile does nothing; one that stopped listening is not told', async () => {
    const h = await app.fresh();
    await PrefHelpers.setToken('t');
    nav.offAllNamed('/main');
    const tokenAtCall: (string | null)[] = [];
    const told = jest.fn(() => void PrefHelpers.getToken().then((t) => tokenAtCall.push(t)));
    const gone = jest.fn();
    const stopListening = PrefHelpers.onSignOut(told);
    PrefHelpers.onSignOut(gone)();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await Promise.all([PrefHelpers.logOut(), PrefHelpers.logOut()]);
    await PrefHelpers.logOut();
    expect(told).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
    expect(tokenAtCall).toEqual([null]);
    jest.advanceTimersByTime(2000);
    expect(h.stack()).toEqual(['/login']);
    // Signed in again, the next sign-out is a new one.
    await PrefHelpers.setToken('t2');
    await PrefHelpers.logOut();
    expect(told).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(2000);
    stopListening();
  });
});

describe('sign-out when the store refuses', () => {
  async function signedInOnMain() {
    const h = await app.fresh();
    await PrefHelpers.setToken('t');
    await PrefHelpers.setUTMToken('u');
    await PrefHelpers.setPhone('09120000001');
    nav.offAllNamed('/main');
    return h;
  }

  it('keeps the student signed in and says so when the token cannot be removed', async () => {
    const h = await signedInOnMain();
    // The store writes through a temporary file beside its own; a folder in its way fails every write.
    await fs.mkdir(nodePath.join(h.platform.dirs.prefsDir, `prefs.json.${process.pid}.tmp`));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await PrefHelpers.logOut();
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.errors).toHaveBeenCalledWith('خروج از حساب انجام نشد');
    jest.advanceTimersByTime(2000);
    expect(h.stack()).toEqual(['/main', 'notice']);
    expect([await PrefHelpers.getToken(), await PrefHelpers.getUTMToken(), await PrefHelpers.getPhone()]).toEqual([
      't',
      'u',
      '09120000001',
    ]);
  });

  it('still signs out when the token went but another entry would not', async () => {
    const h = await signedInOnMain();
    const remove = h.platform.prefs.remove.bind(h.platform.prefs);
    h.platform.prefs = {
      ...h.platform.prefs,
      remove: (key) => (key === 'utm' ? Promise.reject(new Error('keystore busy')) : remove(key)),
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await PrefHelpers.logOut();
    expect([await PrefHelpers.getToken(), await PrefHelpers.getPhone()]).toEqual([null, null]);
    expect(LoadingOverlay.isShowing).toBe(true);
    jest.advanceTimersByTime(2000);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.stack()).toEqual(['/login']);
    expect(h.errors).not.toHaveBeenCalled();
  });
});
