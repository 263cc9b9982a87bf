import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { NetworkKind, Platform, ServerSettings } from '../ports';
import { createNodeCaches } from './caches';
import { createNodeDownloads } from './downloads';
import { createNodeFfmpeg } from './ffmpeg';
import { createNodeFiles } from './files';
import { createNodeHttp } from './http';
import { createNodePrefs } from './prefs';
import { createNodeSql } from './sql';

export { createNodeDownloads } from './downloads';
export { createNodeHttp } from './http';

/** The simulated school's addresses (the same defaults as the app config). */
export const simSettings: ServerSettings = {
  backendUrl: 'http://127.0.0.1:8801/api/v1/',
  streamUrl: 'http://127.0.0.1:8802/api/v1/',
  streamToken: 'SimStreamToken0123456789abcdefgh',
  siteUrl: 'http://127.0.0.1:8803/',
};

export const DEFAULT_NODE_DEVICE_ID = 'a1b2c3d4e5f60718';

type ValueOr<T> = T | (() => T);

export interface NodePlatformOptions {
  /** Defaults to a new temporary folder. */
  documentsDir?: string;
  /** Defaults to a new temporary folder. */
  databasesDir?: string;
  /** Where "prefs.json" lives; defaults to databasesDir. */
  prefsDir?: string;
  /** The stand-ins of the image cache and the web view's store; defaults to a new temporary folder. */
  cachesDir?: string;
  /** A value, or a function read on every request. */
  deviceId?: ValueOr<string>;
  versionName?: string;
  /** A value, or a function read on every query (so a test can go offline mid-test). */
  connectivity?: ValueOr<NetworkKind>;
  settings?: Partial<ServerSettings>;
  ffmpegPath?: string;
  /** Echo log lines to the console; defaults to APP_LOG=1 in the environment. */
  echoLog?: boolean;
  /**
   * What `downloads.freeSpace()` answers in place of the disk's real free space (a value, or a
   * function read on every call), so a test can pretend the disk is nearly full.
   */
  freeSpace?: ValueOr<number | null>;
}

export interface NodePlatform extends Platform {
  /** Every address handed to the launcher, in order. */
  launched: string[];
  /** Every debug log line, in order. */
  logLines: string[];
  /** The folders in use (the defaults resolved). */
  dirs: { documentsDir: string; databasesDir: string; prefsDir: string; cachesDir: string; picturesDir: string; webSessionDir: string };
}

function read<T>(v: ValueOr<T>): T {
  return typeof v === 'function' ? (v as () => T)() : v;
}

function tempDir(label: string): string {
  return mkdtempSync(nodePath.join(os.tmpdir(), `student-app-${label}-`));
}

/** The adapter set for tests and tools: real HTTP, files, SQLite, ffmpeg; recorded launcher and log. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const documentsDir = options.documentsDir ?? tempDir('documents');
  const databasesDir = options.databasesDir ?? tempDir('databases');
  const prefsDir = options.prefsDir ?? databasesDir;
  const cachesDir = options.cachesDir ?? tempDir('caches');
  const caches = createNodeCaches(cachesDir);
  const deviceId = options.deviceId ?? DEFAULT_NODE_DEVICE_ID;
  const connectivity = options.connectivity ?? 'wifi';
  const versionName = options.versionName ?? '1.0.0';
  const echo = options.echoLog ?? process.env.APP_LOG === '1';
  const launched: string[] = [];
  const logLines: string[] = [];

  return {
    http: createNodeHttp(),
    files: createNodeFiles(documentsDir),
    sql: createNodeSql(databasesDir),
    prefs: createNodePrefs(prefsDir),
    device: { id: async () => read(deviceId) },
    appInfo: { versionName: async () => versionName },
    connectivity: { current: async () => read(connectivity) },
    launcher: {
      async open(url) {
        launched.push(url);
      },
    },
    ffmpeg: createNodeFfmpeg(options.ffmpegPath ?? 'ffmpeg'),
    downloads: createNodeDownloads({ documentsDir, freeSpace: options.freeSpace }),
    caches: { clearPictures: caches.clearPictures, clearWebSession: caches.clearWebSession },
    log: {
      debug(line) {
        logLines.push(line);
        if (echo) console.log(line);
      },
    },
    settings: { ...simSettings, ...options.settings },
    launched,
    logLines,
    dirs: {
      documentsDir: documentsDir.replace(/\/+$/, ''),
      databasesDir: databasesDir.replace(/\/+$/, ''),
      prefsDir,
      cachesDir,
      picturesDir: caches.picturesDir,
      webSessionDir: caches.webSessionDir,
    },
  };
}
