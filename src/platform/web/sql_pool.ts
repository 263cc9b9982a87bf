// The browser's SQLite keeps its files in one folder of the origin's private store and holds an
// exclusive handle on each of them for the life of its worker. A page that has just been reloaded
// can start its worker while the old page's worker still holds them: the new one then fails to
// take them and the database stays unusable for that page's life. So the first open waits until
// the files are free, which the main thread can tell because a writable cannot be opened on a file
// while such a handle is held.

const POOL_DIR = 'expo-sqlite';

async function heldFile(): Promise<boolean> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIR);
  } catch {
    return false; // no pool yet: the first start on this browser
  }
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    try {
      // Aborted, the file is not changed; and with nothing kept, nothing of it is copied.
      const w = await (handle as FileSystemFileHandle).createWritable();
      await w.abort();
    } catch (err) {
      if (err instanceof DOMException && err.name === 'NoModificationAllowedError') return true;
      return false; // something else: the open itself will say what
    }
  }
  return false;
}

/** Resolves once no other page holds the database files, or after `limitMs` whatever they do. */
export async function untilPoolFree(limitMs = 10_000, stepMs = 100): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const until = Date.now() + limitMs;
  while (Date.now() < until && (await heldFile())) await new Promise((r) => setTimeout(r, stepMs));
}
