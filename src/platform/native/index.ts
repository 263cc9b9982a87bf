import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Image } from 'expo-image';
import * as Network from 'expo-network';
import * as SecureStore from 'expo-secure-store';
import { defaultDatabaseDirectory } from 'expo-sqlite';
import { Linking } from 'react-native';

import type { NetworkKind, Platform } from '../ports';
import { createExpoSql } from '../shared/expo_sql';
import { ANDROID_FETCH_OPTIONS, createFetchHttp } from '../shared/fetch_http';
import { settingsFromExtra } from '../shared/server_settings';
import { createNativeDownloads } from './downloads';
import { createNativeFfmpeg } from './ffmpeg';
import { createNativeFiles, pathOf } from './files';

function networkKind(state: Network.NetworkState): NetworkKind {
  // An undefined isConnected does not count as offline; only an explicit false or the NONE type
  // does. Whatever is neither offline nor cellular, an unknown type included, comes out as 'wifi'.
  if (state.isConnected === false || state.type === Network.NetworkStateType.NONE) return 'none';
  return state.type === Network.NetworkStateType.CELLULAR ? 'mobile' : 'wifi';
}

/** The Android adapter set (Expo modules). */
export function createNativePlatform(): Platform {
  return {
    http: createFetchHttp(ANDROID_FETCH_OPTIONS),
    files: createNativeFiles(),
    sql: createExpoSql(pathOf(String(defaultDatabaseDirectory)), true),
    // Credentials: kept in the keystore-backed store, excluded from backups.
    prefs: {
      // An entry the keystore can no longer decrypt counts as absent, as a damaged store does on
      // the other platforms; the next write replaces it.
      async get(key) {
        try {
          return await SecureStore.getItemAsync(key);
        } catch (err) {
          console.log(
            `stored "${key}" is unreadable: ${err instanceof Error ? err.message : String(err)}`,
          );
          return null;
        }
      },
      set: (key, value) => SecureStore.setItemAsync(key, value),
      remove: (key) => SecureStore.deleteItemAsync(key),
    },
    device: { id: async () => Application.getAndroidId() },
    appInfo: {
      versionName: async () =>
        Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
    },
    connectivity: { current: async () => networkKind(await Network.getNetworkStateAsync()) },
    launcher: {
      async open(url) {
        await Linking.openURL(url);
      },
    },
    ffmpeg: createNativeFfmpeg(),
    downloads: createNativeDownloads(),
    caches: {
      async clearPictures() {
        // False when the activity has gone: then the removal is tried again at the next start.
        const [disk, memory] = await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
        if (!disk || !memory) throw new Error('the image cache could not be cleared');
      },
      // The panel's web view is incognito (its cookies and HTTP cache go whenever one opens, and it
      // keeps no new cache) and clears the site's DOM storage on its sign-in page: what is left of
      // a session is gone before the next one begins.
      async clearWebSession() {},
    },
    log: {
      debug(line) {
        console.log(line);
      },
    },
    settings: settingsFromExtra(Constants.expoConfig?.extra),
  };
}
