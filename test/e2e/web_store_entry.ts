// Bundled into the web store test's page: the web file store and downloads adapter on `window`,
// with a few helpers the test calls through page.evaluate.
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../../src/platform/ports';
import { createWebDownloads } from '../../src/platform/web/downloads';
import { createWebFiles, webFileStore } from '../../src/platform/web/files';

export type PlainRequest = Omit<DownloadRequest, 'signal' | 'onProgress'> & {
  /** Cancel once this many bytes are in the file. */
  cancelAt?: number;
  /** Cancel this long after the start. */
  cancelAfterMs?: number;
};

export interface DownloadRun {
  result: DownloadResult;
  progress: DownloadProgress[];
  /** Time from the cancel to the outcome. */
  cancelToEndMs: number | null;
}

const files = createWebFiles();
const downloads = createWebDownloads();

async function download(plain: PlainRequest): Promise<DownloadRun> {
  const { cancelAt, cancelAfterMs, ...request } = plain;
  const control = new AbortController();
  const progress: DownloadProgress[] = [];
  let cancelledAt: number | null = null;
  if (cancelAfterMs !== undefined) {
    setTimeout(() => {
      cancelledAt = performance.now();
      control.abort();
    }, cancelAfterMs);
  }
  const result = await downloads.fetch({
    ...request,
    signal: control.signal,
    onProgress(p) {
      // Every call would make thousands of entries for a large file: the first few and the last.
      if (progress.length < 50) progress.push(p);
      else progress[49] = p;
      if (cancelAt !== undefined && cancelledAt === null && p.received >= cancelAt) {
        cancelledAt = performance.now();
        control.abort();
      }
    },
  });
  return { result, progress, cancelToEndMs: cancelledAt === null ? null : performance.now() - cancelledAt };
}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function digest(path: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', (await files.readBytes(path)) as Uint8Array<ArrayBuffer>));
}

/** Bytes start..end-1 of a stored file, read without loading the rest. */
async function slice(path: string, start: number, end: number): Promise<number[]> {
  const handle = await webFileStore.fileHandle(path, false);
  if (!handle) throw new Error(`no such file: ${path}`);
  const file = await handle.getFile();
  return Array.from(new Uint8Array(await file.slice(start, end).arrayBuffer()));
}

/** Plays a stored file in a <video> until its metadata is there. */
async function play(path: string): Promise<{ uri: string; readyState: number; duration: number; width: number; readableAfterRelease: boolean }> {
  const source = await files.playbackSource(path);
  const video = document.createElement('video');
  video.muted = true;
  document.body.appendChild(video);
  try {
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}: ${video.error?.message}`)), { once: true });
      video.src = source.uri;
    });
    const seen = { uri: source.uri, readyState: video.readyState, duration: video.duration, width: video.videoWidth };
    video.removeAttribute('src');
    video.load();
    source.release();
    const readableAfterRelease = await fetch(source.uri).then(
      () => true,
      () => false,
    );
    return { ...seen, readableAfterRelease };
  } finally {
    source.release();
    video.remove();
  }
}

/** Writes the old build's IndexedDB store as it kept files: one Uint8Array per path. */
function seedOldStore(entries: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('student-app-files', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction('files', 'readwrite');
      for (const [path, text] of Object.entries(entries)) tx.objectStore('files').put(new TextEncoder().encode(text), path);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

async function databases(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

/** The names under the origin's file system root, folders ending in "/". */
async function opfsTree(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, handle] of (dir as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'directory') {
        out.push(`${prefix}${name}/`);
        await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      } else {
        out.push(`${prefix}${name}`);
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return out.sort();
}

const webStore = { files, downloads, download, digest, slice, play, seedOldStore, databases, opfsTree };
export type WebStore = typeof webStore;
declare global {
  interface Window {
    webStore: WebStore;
  }
}
window.webStore = webStore;
