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
}
