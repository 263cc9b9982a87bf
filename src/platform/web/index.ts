import Constants from 'expo-constants';

import type { NetworkKind, Platform, PrefsPort } from '../ports';
import { createExpoSql } from '../shared/expo_sql';
import { untilPoolFree } from './sql_pool';
import { createFetchHttp } from '../shared/fetch_http';
import { settingsFromExtra } from '../shared/server_settings';
import { createWebDownloads } from './downloads';
import { createWebFiles } from './files';

const PREFS_PREFIX = 'prefs.';
const DEVICE_KEY = 'device.id';

const webPrefs: PrefsPort = {
  async get(key) {
    try {
      return window.localStorage.getItem(PREFS_PREFIX + key);
    } catch {
      return null;
    }
  },
  async set(key, value) {
    window.localStorage.setItem(PREFS_PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(PREFS_PREFIX + key);
  },
};

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One id per browser profile, made once; "?device=NAME" in the address stands in for another device. */
function deviceId(): string {
  const asked = new URLSearchParams(window.location.search).get('device');
  if (asked && /^[\w.-]{1,64}$/.test(asked)) return asked;
  let id: string | null = null;
  try {
    id = window.localStorage.getItem(DEVICE_KEY);
    if (!id) {
      id = randomId();
      window.localStorage.setItem(DEVICE_KEY, id);
    }
  } catch {
    id ??= randomId();
  }
  return id;
}

/**
 * The network as the browser tells it: the Network Information API's type where the browser has
 * it ("cellular" is mobile data), Wi-Fi otherwise while online. Tests set the type by defining
 * `navigator.connection`.
 */
function webNetwork(): NetworkKind {
  if (!navigator.onLine) return 'none';
  const type = (navigator as { connection?: { type?: unknown } }).connection?.type;
  if (type === 'none') return 'none';
  return type === 'cellular' ? 'mobile' : 'wifi';
}

/**
 * The site's pages share this origin with the app in the browser build, so what they kept in DOM
 * storage is among the app's: every localStorage entry but the app's own goes. The frame's cookies are
 * its own page's (see the web panel); the pictures sit in the browser's HTTP cache, which no
 * script can empty.
 */
function clearSiteStorage(): void {
  const local = window.localStorage;
  const keys: string[] = [];
  for (let i = 0; i < local.length; i++) {
    const key = local.key(i);
    if (key !== null && !key.startsWith(PREFS_PREFIX) && key !== DEVICE_KEY) keys.push(key);
  }
  for (const key of keys) local.removeItem(key);
  // sessionStorage is the tab's, and ends with it.
}

/** The browser adapter set (web export: demo and browser tests). */
export function createWebPlatform(): Platform {
  return {
    http: createFetchHttp({ identityOnGet: false }),
    files: createWebFiles(),
    sql: createExpoSql('/databases', false, () => untilPoolFree()),
    prefs: webPrefs,
    device: { id: async () => deviceId() },
    appInfo: { versionName: async () => Constants.expoConfig?.version ?? '' },
    connectivity: { current: async () => webNetwork() },
    launcher: {
      async open(url) {
        window.open(url, '_blank', 'noopener');
      },
    },
    ffmpeg: {
      run: async () => ({ kind: 'unavailable', reason: 'FFmpeg does not run in the browser' }),
    },
    downloads: createWebDownloads(),
    caches: {
      async clearPictures() {},
      async clearWebSession() {
        clearSiteStorage();
      },
    },
    log: {
      debug(line) {
        console.log(line);
      },
    },
    settings: settingsFromExtra(Constants.expoConfig?.extra),
  };
}
