import { platform } from '../../platform';
import { Prefs } from './prefs';

const TOKEN = 'token';
const PHONE = 'phone';
const UTM = 'utm';
const KEY = 'key';
/** The student whose downloads, cache files and progress are on the phone; kept past sign-out. */
const OWNER = 'owner';
/** A removal of the previous owner's data that has not finished yet (retried at start). */
const OWNER_REMOVAL = 'owner_removal';
/** The speed the student picked last in the player. */
export const PLAYBACK_SPEED_KEY = 'playback_speed';

type SignOutListener = () => void;
const signOutListeners = new Set<SignOutListener>();
// One sign-out at a time (per installed platform, so that a test's new device starts afresh).
let signingOutOn: ReturnType<typeof platform> | null = null;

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

  static getOwner(): Promise<string | null> {
    return Prefs.get(OWNER);
  }
  static setOwner(value: string): Promise<void> {
    return Prefs.set(OWNER, value);
  }
  static removeOwner(): Promise<void> {
    return Prefs.clear(OWNER);
  }

  static getOwnerRemoval(): Promise<string | null> {
    return Prefs.get(OWNER_REMOVAL);
  }
  static setOwnerRemoval(value: string): Promise<void> {
    return Prefs.set(OWNER_REMOVAL, value);
  }
  static removeOwnerRemoval(): Promise<void> {
    return Prefs.clear(OWNER_REMOVAL);
  }

  static removePlaybackSpeed(): Promise<void> {
    return Prefs.clear(PLAYBACK_SPEED_KEY);
  }

  /**
   * `listener` runs once the student is signed out (the token gone), before the 2 s wait: what
   * they started stops there. Gives the function that stops listening.
   */
  static onSignOut(listener: SignOutListener): () => void {
    signOutListeners.add(listener);
    return () => signOutListeners.delete(listener);
  }

  /**
   * Signs the student out: what they started stops, the overlay stays up for 2 s, then the login
   * screen replaces every screen. Cached courses, downloaded files and their rows, and the bytes
   * and records of downloads not finished, stay on the device for the same student's return; the
   * owner's number stays with them. In the browser build, a page that has shown the web panel is
   * loaded again instead: the frame's session goes only with the page.
   */
  static async logOut(): Promise<void> {
    // A second tap while the first sign-out runs does nothing.
    const device = platform();
    if (signingOutOn === device) return;
    signingOutOn = device;
    // Loaded here so that the store stays usable where no screens exist (Node tools and tests).
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { ViewHelper } = require('../widgets/constants') as typeof import('../widgets/constants');
    const { LoadingOverlay } = require('../widgets/loading') as typeof import('../widgets/loading');
    const { nav } = require('../navigation') as typeof import('../navigation');
    const { pageHoldsPanelSession } = require('../widgets/web_panel_session') as typeof import('../widgets/web_panel_session');
    /* eslint-enable @typescript-eslint/no-require-imports */
    ViewHelper.showLoading();
    try {
      await PrefHelpers.removeToken();
    } catch {
      // Still signed in with every entry kept: say so, and do not leave the overlay up.
      signingOutOn = null;
      LoadingOverlay.dismiss();
      ViewHelper.showErrorDialog('خروج از حساب انجام نشد');
      return;
    }
    for (const listener of [...signOutListeners]) {
      try {
        listener();
      } catch {
        // one teardown that fails does not keep the others running
      }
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
      if (signingOutOn === device) signingOutOn = null;
      if (pageHoldsPanelSession() && typeof window !== 'undefined') {
        // Started again signed out: the login screen is the first one.
        window.location.reload();
        return;
      }
      LoadingOverlay.dismiss();
      nav.offAllNamed('/login');
    }, 2000);
  }
}
