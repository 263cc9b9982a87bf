import type { FilesPort } from '../ports';

// Files live in the origin private file system (OPFS): each folder of an app path is a folder there,
// under one top folder of ours, so that nothing meets what expo-sqlite keeps in its own "expo-sqlite"
// folder. A whole-file write goes through a writable, which Chromium commits on close by swapping its
// temporary copy in: a crash never leaves half a file.
export const WEB_DOCUMENTS_DIR = '/documents';
const TOP_DIR = 'app-files';
/** Chromium's temporary copy of a file being written shows in the folder beside it. */
const SWAP_SUFFIX = '.crswap';

// Builds before this one kept every file as one IndexedDB record keyed by its path.
const OLD_DB_NAME = 'student-app-files';
const OLD_STORE = 'files';

/** The folder names and the file name of an app path ("/documents/812.mp4" → ["documents", "812.mp4"]). */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) {
    throw new Error(`not a usable file path: ${path}`);
  }
  return parts;
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { name?: unknown }).name === 'string'
    ? (err as { name: string }).name
    : '';
}

export function isQuotaError(err: unknown): boolean {
  return errorName(err) === 'QuotaExceededError';
}

function isMissing(err: unknown): boolean {
  const name = errorName(err);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** An Error that says which operation on which path failed, and why. */
export function fileError(what: string, path: string, err: unknown): Error {
  if (isQuotaError(err)) return new Error(`not enough storage space to ${what} ${path}`, { cause: err });
  if (errorName(err) === 'NotFoundError') return new Error(`no such file: ${path}`, { cause: err });
  const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return new Error(`could not ${what} ${path} (${why})`, { cause: err });
}

// Chromium has these; TypeScript's DOM types do not know them yet.
type MovableHandle = FileSystemFileHandle & {
  move(name: string): Promise<void>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type ListableFolder = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

let top: Promise<FileSystemDirectoryHandle> | null = null;

function topDir(): Promise<FileSystemDirectoryHandle> {
  top ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(TOP_DIR, { create: true }));
  top.catch(() => {
    top = null;
  });
  return top;
}

/** The folder holding `parts` (all but the last); null when it is missing and not to be made. */
async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await topDir();
  for (const name of parts.slice(0, -1)) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (err) {
      if (!create && isMissing(err)) return null;
      throw err;
    }
  }
  return dir;
}

function fileName(parts: string[], path: string): string {
  const name = parts[parts.length - 1];
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return name;
}

/** The file's handle; null when it is missing (or a folder) and `create` is false. */
export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const parts = pathParts(path);
  const name = fileName(parts, path);
  const dir = await folderOf(parts, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (err) {
    if (!create && isMissing(err)) return null;
    throw err;
  }
}

async function existingFile(path: string, what: string): Promise<File> {
  let handle: FileSystemFileHandle | null;
  try {
    handle = await fileHandle(path, false);
    if (handle) return await handle.getFile();
  } catch (err) {
    throw fileError(what, path, err);
  }
  throw new Error(`no such file: ${path}`);
}

// A writable takes the file for itself until it closes, and a move or delete meanwhile fails: work
// that changes a file waits for the work before it on the same path, in this tab and in others.
const localQueues = new Map<string, Promise<unknown>>();

function lockOne<T>(key: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks) return locks.request(`app-files:${key}`, signal ? { signal } : {}, work) as Promise<T>;
  const before = localQueues.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  localQueues.set(key, settled);
  void settled.then(() => {
    if (localQueues.get(key) === settled) localQueues.delete(key);
  });
  return run;
}

/**
 * Runs `work` holding the paths (taken in one order, so two moves never wait on each other).
 * Aborting `signal` while it still waits rejects with an AbortError.
 */
export function withPaths<T>(paths: string[], work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const keys = [...new Set(paths.map((p) => pathParts(p).join('/')))].sort();
  const step = (i: number): Promise<T> => (i >= keys.length ? work() : lockOne(keys[i], () => step(i + 1), signal));
  return step(0);
}

/** Whether the origin's store has less room left than `bytes`, by the browser's own estimate. */
export async function lacksRoomFor(bytes: number): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota !== undefined && usage !== undefined && quota - usage < bytes;
  } catch {
    return false;
  }
}

/**
 * Chromium hands a write to its file service through a pipe: a write larger than the pipe that
 * meets the quota may fail as a broken pipe rather than as QuotaExceededError, so writes go in
 * pieces that each fit in it.
 */
export const WRITE_PIECE_BYTES = 256 * 1024;

export async function writeInPieces(writable: FileSystemWritableFileStream, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.byteLength || at === 0; at += WRITE_PIECE_BYTES) {
    await writable.write(bytes.subarray(at, at + WRITE_PIECE_BYTES) as Uint8Array<ArrayBuffer>);
    if (bytes.byteLength === 0) break;
  }
}

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  await migrated();
  await withPaths([path], async () => {
    let writable: FileSystemWritableFileStream | null = null;
    let made = false;
    try {
      made = (await sizeOf(path)) === null;
      const handle = await fileHandle(path, true);
      if (!handle) throw new Error(`no such file: ${path}`);
      writable = await handle.createWritable();
      await writeInPieces(writable, bytes);
      await writable.close();
    } catch (err) {
      await writable?.abort().catch(() => undefined);
      // A file that this write made is not left behind empty.
      if (made) await removeEntry(path).catch(() => undefined);
      // Chromium does not always name a full store as such ("Failed to write data to data
      // pipe"): the store's own figures tell.
      if (!isQuotaError(err) && (await lacksRoomFor(bytes.byteLength))) {
        throw new Error(`not enough storage space to write ${path}`, { cause: err });
      }
      throw fileError('write', path, err);
    }
  });
}

async function removeEntry(path: string): Promise<void> {
  const parts = pathParts(path);
  const dir = await folderOf(parts, false);
  await dir?.removeEntry(fileName(parts, path));
}

async function append(path: string, bytes: Uint8Array): Promise<void> {
  await migrated();
  await withPaths([path], async () => {
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const handle = await fileHandle(path, true);
      if (!handle) throw new Error(`no such file: ${path}`);
      const size = (await handle.getFile()).size;
      writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (err) {
      await writable?.abort().catch(() => undefined);
      throw fileError('append to', path, err);
    }
  });
}

async function move(from: string, to: string): Promise<void> {
  await migrated();
  const source = pathParts(from);
  const target = pathParts(to);
  await withPaths([from, to], async () => {
    const handle = (await fileHandle(from, false).catch((err: unknown) => {
      throw fileError('move', from, err);
    })) as MovableHandle | null;
    if (!handle) throw new Error(`no such file: ${from}`);
    if (source.join('/') === target.join('/')) return;
    try {
      const name = fileName(target, to);
      // Chromium's move replaces a file already at the target.
      if (source.slice(0, -1).join('/') === target.slice(0, -1).join('/')) {
        await handle.move(name);
      } else {
        const dir = await folderOf(target, true);
        if (!dir) throw new Error(`no folder for ${to}`);
        await handle.move(dir, name);
      }
    } catch (err) {
      throw fileError(`move ${from} to`, to, err);
    }
  });
}

async function remove(path: string): Promise<void> {
  await migrated();
  const parts = pathParts(path);
  const name = fileName(parts, path);
  await withPaths([path], async () => {
    try {
      const dir = await folderOf(parts, false);
      if (!dir) return;
      try {
        await dir.getFileHandle(name);
      } catch (err) {
        if (errorName(err) === 'NotFoundError') return;
        throw err;
      }
      await dir.removeEntry(name);
    } catch (err) {
      if (errorName(err) === 'NotFoundError') return;
      throw fileError('delete', path, err);
    }
  });
}

async function list(folder: string, options?: { leftovers?: boolean }): Promise<string[]> {
  await migrated();
  const parts = pathParts(folder);
  try {
    const dir = await folderOf([...parts, ''], false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const [name, handle] of (dir as ListableFolder).entries()) {
      if (handle.kind === 'file' && (options?.leftovers === true || !name.endsWith(SWAP_SUFFIX))) names.push(name);
    }
    return names.sort();
  } catch (err) {
    throw fileError('list', folder, err);
  }
}

/** The size of the file, null when there is none. */
export async function sizeOf(path: string): Promise<number | null> {
  try {
    const handle = await fileHandle(path, false);
    return handle ? (await handle.getFile()).size : null;
  } catch (err) {
    throw fileError('read the size of', path, err);
  }
}

// ---- the one-time move out of IndexedDB ----

/** The old database when it is there; opening a missing one must not make it. */
function openOldDb(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') {
      resolve(null);
      return;
    }
    const req = indexedDB.open(OLD_DB_NAME);
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => {
      const db = req.result;
      if (db.objectStoreNames.contains(OLD_STORE)) {
        resolve(db);
      } else {
        db.close();
        resolve(null);
      }
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

function oldRequest<T>(db: IDBDatabase, ask: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = ask(db.transaction(OLD_STORE, 'readonly').objectStore(OLD_STORE));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
  });
}

function oldBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

async function copyOldFiles(): Promise<void> {
  const db = await openOldDb();
  if (!db) return;
  let complete = true;
  try {
    const keys = await oldRequest(db, (s) => s.getAllKeys());
    // One record at a time, so that a large one is the most held in memory.
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      try {
        const bytes = oldBytes(await oldRequest(db, (s) => s.get(key)));
        if (!bytes) continue;
        // A file already here was copied by an earlier, interrupted run (or written since): keep it.
        if ((await sizeOf(key)) !== null) continue;
        await withPaths([key], async () => {
          const handle = await fileHandle(key, true);
          if (!handle) return;
          const writable = await handle.createWritable();
          try {
            await writable.write(bytes as Uint8Array<ArrayBuffer>);
            await writable.close();
          } catch (err) {
            await writable.abort().catch(() => undefined);
            throw err;
          }
        });
      } catch (err) {
        complete = false;
        console.warn(`files: ${key} stays in IndexedDB for now: ${String(err)}`);
      }
    }
  } finally {
    db.close();
  }
  // The old store goes only once every file is safe here; otherwise the next start tries again.
  if (complete) {
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(OLD_DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      // Another tab of an old build still has it open: it goes once that closes.
      req.onblocked = () => resolve();
    });
  }
}

let migration: Promise<void> | null = null;

/** Resolves once the old files are copied over (or could not be, which the next start retries). */
function migrated(): Promise<void> {
  migration ??= copyOldFiles().catch((err: unknown) => {
    console.warn(`files: the move out of IndexedDB failed: ${String(err)}`);
  });
  return migration;
}

export function createWebFiles(): FilesPort {
  return {
    documentsDir: WEB_DOCUMENTS_DIR,
    async exists(path) {
      await migrated();
      return (await sizeOf(path)) !== null;
    },
    async readText(path) {
      await migrated();
      const file = await existingFile(path, 'read');
      try {
        return await file.text();
      } catch (err) {
        throw fileError('read', path, err);
      }
    },
    writeText: (path, text) => writeWhole(path, new TextEncoder().encode(text)),
    async readBytes(path) {
      await migrated();
      const file = await existingFile(path, 'read');
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (err) {
        throw fileError('read', path, err);
      }
    },
    writeBytes: writeWhole,
    appendBytes: append,
    move,
    delete: remove,
    async size(path) {
      await migrated();
      return sizeOf(path);
    },
    list,
    async playbackSource(path) {
      await migrated();
      // The File stays on disk: the object URL lets the video element read it as it needs.
      const uri = URL.createObjectURL(await existingFile(path, 'open'));
      let released = false;
      return {
        uri,
        release() {
          if (released) return;
          released = true;
          URL.revokeObjectURL(uri);
        },
      };
    },
  };
}

/** For the downloads adapter: the same store, waiting for the move out of IndexedDB first. */
export const webFileStore = { ready: migrated, fileHandle, sizeOf, withPaths, fileError, lacksRoomFor };
