import type { FilesPort } from '../ports';

// Files live in IndexedDB, one record per path (a Uint8Array), under a virtual documents folder.
const DB_NAME = 'student-app-files';
const STORE = 'files';
export const WEB_DOCUMENTS_DIR = '/documents';

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB is not available'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** Runs `work` in one transaction and resolves with its result once the transaction has committed. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, done: (value: T) => void, fail: (err: Error) => void) => void,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    let result: T;
    let failed: Error | null = null;
    tx.oncomplete = () => (failed ? reject(failed) : resolve(result));
    tx.onerror = () => reject(failed ?? tx.error ?? new Error('file store failed'));
    tx.onabort = () => reject(failed ?? tx.error ?? new Error('file store aborted'));
    work(
      tx.objectStore(STORE),
      (value) => {
        result = value;
      },
      (err) => {
        failed = err;
        tx.abort();
      },
    );
  });
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function normal(path: string): string {
  return path.replace(/\/+/g, '/');
}

function read(path: string): Promise<Uint8Array | null> {
  return inTransaction<Uint8Array | null>('readonly', (store, done) => {
    const req = store.get(normal(path));
    req.onsuccess = () => done(bytesOf(req.result));
  });
}

async function readOrFail(path: string): Promise<Uint8Array> {
  const bytes = await read(path);
  if (!bytes) throw new Error(`no such file: ${path}`);
  return bytes;
}

function put(path: string, bytes: Uint8Array): Promise<void> {
  return inTransaction<void>('readwrite', (store, done) => {
    store.put(bytes.slice(), normal(path)).onsuccess = () => done();
  });
}

export function createWebFiles(): FilesPort {
  return {
    documentsDir: WEB_DOCUMENTS_DIR,
    exists: async (path) => (await read(path)) !== null,
    readText: async (path) => new TextDecoder('utf-8').decode(await readOrFail(path)),
    writeText: (path, text) => put(path, new TextEncoder().encode(text)),
    readBytes: readOrFail,
    writeBytes: put,
    appendBytes: (path, bytes) =>
      inTransaction<void>('readwrite', (store, done) => {
        const key = normal(path);
        const req = store.get(key);
        req.onsuccess = () => {
          const old = bytesOf(req.result) ?? new Uint8Array(0);
          const joined = new Uint8Array(old.byteLength + bytes.byteLength);
          joined.set(old, 0);
          joined.set(bytes, old.byteLength);
          store.put(joined, key).onsuccess = () => done();
        };
      }),
    move: (from, to) =>
      inTransaction<void>('readwrite', (store, done, fail) => {
        const req = store.get(normal(from));
        req.onsuccess = () => {
          const bytes = bytesOf(req.result);
          if (!bytes) {
            fail(new Error(`no such file: ${from}`));
            return;
          }
          store.put(bytes, normal(to));
          if (normal(from) !== normal(to)) store.delete(normal(from));
          done();
        };
      }),
    delete: (path) =>
      inTransaction<void>('readwrite', (store, done) => {
        store.delete(normal(path)).onsuccess = () => done();
      }),
    size: async (path) => (await read(path))?.byteLength ?? null,
    list: async () => [],
    async playbackSource(path) {
      const bytes = await readOrFail(path);
      const uri = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'video/mp4' }));
      return { uri, release: () => URL.revokeObjectURL(uri) };
    },
  };
}
