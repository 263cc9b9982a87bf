// The device services the app uses. App code reaches them only through `platform()`;
// each adapter set (native, web, node) implements all of them.

/** Why a request got no usable reply. */
export type TransportFailureKind = 'timeout' | 'unreachable' | 'aborted';

/** Thrown by `HttpPort` when no reply arrives; adapters never throw anything else for transport faults. */
export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  constructor(kind: TransportFailureKind, message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export type Headers = Record<string, string>;

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Headers;
  body: Uint8Array;
}

export interface HttpStream {
  status: number;
  headers: Headers;
  /**
   * The number of body bytes that `chunks` will give, from Content-Length; null when the server
   * sent none, or when the client decoded a compressed body (the header then counts other bytes).
   */
  contentLength: number | null;
  /** The body in chunks; rejects with TransportError when the connection breaks or is aborted. */
  chunks: AsyncIterable<Uint8Array>;
  /** Closes the connection; a pending read then rejects with kind 'aborted'. */
  abort(): void;
}

export interface HttpGetOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpPort {
  /** POST a text body (sent as UTF-8). Rejects with TransportError on no reply within timeoutMs. */
  post(
    url: string,
    headers: Headers,
    body: string,
    options?: { timeoutMs?: number },
  ): Promise<HttpReply>;
  /**
   * Streamed GET. Rejects with TransportError when no response head arrives within timeoutMs; a
   * chunk read that waits longer than timeoutMs for more bytes fails with kind 'timeout'.
   * Aborting `signal` closes the download at any point: before the head arrives the GET rejects
   * with kind 'aborted', afterwards it acts as `abort()` on the stream.
   */
  get(url: string, headers: Headers, options?: HttpGetOptions): Promise<HttpStream>;
}

export interface FilesPort {
  /** The app's documents directory, without a trailing slash. */
  readonly documentsDir: string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  size(path: string): Promise<number | null>;
  /**
   * Names (not paths) of the files directly in a folder; a missing folder gives []. The browser's
   * temporary copies of files being written (Chromium's ".crswap") are left out unless `leftovers`.
   */
  list(dir: string, options?: { leftovers?: boolean }): Promise<string[]>;
  /**
   * An address the video engine can open for a stored file, without reading it into memory
   * (a file:// address on Android, an object URL on the web). `release` frees what it holds.
   */
  playbackSource(path: string): Promise<PlaybackSource>;
}

export interface PlaybackSource {
  uri: string;
  release(): void;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: SqlValue[]): Promise<{ insertId: number; changes: number }>;
  close(): Promise<void>;
}

export interface SqlPort {
  /** The databases directory, without a trailing slash. */
  readonly databasesDir: string;
  /**
   * Opens (creating when missing) the database file at `path`. `onCreate` runs once, when the
   * file is new, before the promise resolves; the schema version is then set to `version`.
   */
  open(
    path: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
  ): Promise<SqlDatabase>;
}

export interface PrefsPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DevicePort {
  /** The device identifier sent as "key_a_m". */
  id(): Promise<string>;
}

export interface AppInfoPort {
  versionName(): Promise<string>;
}

export type NetworkKind = 'none' | 'mobile' | 'wifi';

export interface ConnectivityPort {
  current(): Promise<NetworkKind>;
}

export interface LauncherPort {
  /** Opens an address outside the app (browser, store, messenger). */
  open(url: string): Promise<void>;
}

export type FfmpegResult =
  { kind: 'done'; returnCode: number; output: string } | { kind: 'unavailable'; reason: string };

export interface FfmpegPort {
  run(args: string[]): Promise<FfmpegResult>;
}

export interface DownloadProgress {
  /** Bytes in the file so far (a resumed transfer counts the bytes it kept). */
  received: number;
  /** The whole file's length, or null when the server did not say. */
  total: number | null;
}

/**
 * Why a transfer stopped short: the connection ('network', 'timeout' when no byte came for
 * `stallMs`), the reply ('status' for anything but 2xx, 'length' for fewer or more bytes than
 * announced or a Content-Range that does not fit), or the device ('storage').
 */
export type DownloadFailureKind = 'network' | 'timeout' | 'status' | 'length' | 'storage';

export type DownloadResult =
  | { kind: 'done'; bytes: number }
  | { kind: 'cancelled' }
  | {
      kind: 'failed';
      failure: DownloadFailureKind;
      message: string;
      /** The HTTP status, when a reply came. */
      status?: number;
      /** Bytes left in the file that a later `resume` may continue from (0 when nothing usable). */
      kept: number;
    };

export interface DownloadRequest {
  url: string;
  /** The file the bytes go to, as they arrive. */
  path: string;
  headers?: Headers;
  /**
   * Continue the file already at `path` from its size with a Range request. A 206 whose
   * Content-Range starts there is appended; a 200 starts the file over. Without it the file is
   * replaced from the first byte.
   */
  resume?: boolean;
  /** The whole length expected (from an earlier attempt), checked against the reply. */
  expectedTotal?: number | null;
  signal?: AbortSignal;
  /** No head, or no byte, for this long fails the transfer as 'timeout'. */
  stallMs?: number;
  /** Called as bytes arrive (at most once per chunk). */
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Room the caller keeps free besides the file: a failed write with less than this (or than the
   * rest of the file) left is a full store, however the platform reported it.
   */
  reserveBytes?: number;
  /** What a system notification of the transfer names it by, where the platform shows one. */
  title?: string;
}

export interface DownloadsPort {
  /**
   * Streams a GET to a file, never holding the body in memory. Resolves with the outcome; it
   * does not reject. A cancelled transfer leaves what it wrote for the caller to remove.
   */
  fetch(request: DownloadRequest): Promise<DownloadResult>;
  /** Bytes free where the documents folder lives, or null when it cannot be told. */
  freeSpace(): Promise<number | null>;
  /**
   * Where transfers outlive the app (Android's background downloads), stops those left from an
   * earlier run whose file is not in `keep`, the files the caller still owns; a `fetch` with
   * `resume` for a kept file takes its transfer over. Resolves with how many were stopped.
   * Absent where nothing outlives the app.
   */
  stopStrays?(keep: readonly string[]): Promise<number>;
}

/**
 * What the app keeps outside its own files, tables and preferences that can hold a student's
 * things: the course pictures' cache and the web panel's stored session.
 */
export interface CachesPort {
  /** Empties the course pictures' caches, on disk and in memory. */
  clearPictures(): Promise<void>;
  /** Forgets the web panel's cookies, DOM storage and HTTP cache, where the app can reach them. */
  clearWebSession(): Promise<void>;
}

export interface LogPort {
  /** One line of the debug log. */
  debug(line: string): void;
}

export interface ServerSettings {
  /** Ends in "api/v1/". */
  backendUrl: string;
  /** Ends in "api/v1/". */
  streamUrl: string;
  streamToken: string;
  siteUrl: string;
}

export interface Platform {
  http: HttpPort;
  files: FilesPort;
  sql: SqlPort;
  prefs: PrefsPort;
  device: DevicePort;
  appInfo: AppInfoPort;
  connectivity: ConnectivityPort;
  launcher: LauncherPort;
  ffmpeg: FfmpegPort;
  downloads: DownloadsPort;
  caches: CachesPort;
  log: LogPort;
  settings: ServerSettings;
}
