import { Prefs } from './prefs';

const TOKEN = 'token';
const PHONE = 'phone';
const UTM = 'utm';
const KEY = 'key';

/** One accessor per stored sign-in entry. */
export class PrefHelpers {
  static getToken(): Promise<string | null> {
    return Prefs.get(TOKEN);
  }
  static setToken(value: string): Promise<void> {
    return Prefs.set(TOKEN, value);
  }
  static removeToken(): Promise<void> {
    return Prefs.clear(TOKEN);
  }

  static getPhone(): Promise<string | null> {
    return Prefs.get(PHONE);
  }
  static setPhone(value: string): Promise<void> {
    return Prefs.set(PHONE, value);
  }
  static removePhone(): Promise<void> {
    return Prefs.clear(PHONE);
  }

  static getUTMToken(): Promise<string | null> {
    return Prefs.get(UTM);
  }
  static setUTMToken(value: string): Promise<void> {
    return Prefs.set(UTM, value);
  }
  static removeUTMToken(): Promise<void> {
    return Prefs.clear(UTM);
  }

  static removeKey(): Promise<void> {
    return Prefs.clear(KEY);
  }

  /**
   * Signs the student out: the overlay stays up for 2 s, then the login screen replaces every
   * screen. Cached courses, downloaded files and their rows stay on the device.
   */
  static async logOut(): Promise<void> {
    // Loaded here so that the store stays usable where no screens exist (Node tools and tests).
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { ViewHelper } = require('../widgets/constants') as typeof import('../widgets/constants');
    const { LoadingOverlay } = require('../widgets/loading') as typeof import('../widgets/loading');
    const { nav } = require('../navigation') as typeof import('../navigation');
    /* eslint-enable @typescript-eslint/no-require-imports */
    ViewHelper.showLoading();
    try {
      await PrefHelpers.removeToken();
    } catch {
      // Still signed in with every entry kept: say so, and do not leave the overlay up.
      LoadingOverlay.dismiss();
      ViewHelper.showErrorDialog('خروج از حساب انجام نشد');
      return;
    }
    // Without the token the student is signed out. An entry that will not go is rewritten at the
    // next sign-in (or never read), so one refusal stops neither the others nor the way out.
    for (const remove of [
      () => PrefHelpers.removeUTMToken(),
      () => PrefHelpers.removePhone(),
      () => PrefHelpers.removeKey(),
    ]) {
      try {
        await remove();
      } catch {
        // left for the next sign-in
      }
    }
    setTimeout(() => {
      LoadingOverlay.dismiss();
      nav.offAllNamed('/login');
    }, 2000);
  }
}
