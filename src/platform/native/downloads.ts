import { DownloadTask, File, Paths, type DownloadProgress as NativeProgress } from 'expo-file-system';

import type { DownloadFailureKind, DownloadRequest, DownloadResult, DownloadsPort } from '../ports';
import { uriOf } from './files';
import { looksLikePage } from '../shared/page_reply';

/** How long a transfer we stopped may take to let go of the file before its size is read. */
const SETTLE_MS = 2000;

// The module's own failures carry these texts (FileSystemDownloadTask.kt, FileSystemExceptions.kt).
const HTTP_STATUS = /\bHTTP (\d{3})\b/;
const STORAGE = /ENOSPC|No space left|EACCES|EROFS|Permission denied|Read-only file system|ENOENT|No such file/i;
const TIMEOUT = /timeout|timed out/i;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sizeOf(file: File): number {
  try {
    return file.exists ? file.size : 0;
  } catch {
    return 0;
  }
}

function startsLikePage(file: File): boolean {
  try {
    const handle = file.open();
    try {
      return looksLikePage(handle.readBytes(64));
    } finally {
      handle.close();
    }
  } catch {
    return false;
  }
}

function remove(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Gone already, or not ours to remove: the size read afterwards tells.
  }
}

/**
 * One transfer attempt with expo-file-system's DownloadTask (OkHttp, written by native code as
 * it arrives, never through JS memory).
 *
 * Resuming uses the module's own resume: a task restored from saved state whose resume data is
 * the file's size sends `Range: bytes=N-`, appends a 206 after cutting the file to N, and starts
 * over on a 200. A Range header of our own would not do: a fresh task writes even a 206 from the
 * file's first byte. The module does not show the reply's headers, so a Content-Range is not
 * checked itself; the whole length it implies (N + Content-Length) is checked against
 * `expectedTotal`, from the first progress report.
 *
 * Differences from the Node adapter, all the module's: a missing folder is created, not a
 * failure; a body cut short of its Content-Length fails as 'network' (OkHttp's "unexpected end of
 * stream"); bytes past the Content-Length are not read, so only a length other than the expected
 * total fails as 'length'; progress comes at most every 100 ms; a status failure keeps no body.
 *
 * The file after a failure holds `kept` bytes: without `resume` it is removed first, so nothing
 * is left before the body starts; resuming, a status or a connection failure before the body
 * leaves it as it was; a 416 or a length that differs from the one expected removes it (kept 0).
 */
export function createNativeDownloads(): DownloadsPort {
  return {
    async fetch(request) {
      try {
        return await transfer(request);
      } catch (err) {
        return { kind: 'failed', failure: 'network', message: messageOf(err), kept: 0 };
      }
    },
    async freeSpace() {
      try {
        const free = Paths.availableDiskSpace;
        return Number.isFinite(free) && free >= 0 ? free : null;
      } catch {
        return null;
      }
    },
  };
}

type Stop = { kind: 'cancelled' } | { kind: 'timeout'; ms: number } | { kind: 'length'; message: string };

async function transfer(request: DownloadRequest): Promise<DownloadResult> {
  const { signal } = request;
  if (signal?.aborted) return { kind: 'cancelled' };
  const file = new File(uriOf(request.path));
  const existing = request.resume ? sizeOf(file) : 0;
  if (existing === 0) {
    try {
      if (file.exists) file.delete();
    } catch (err) {
      return { kind: 'failed', failure: 'storage', message: messageOf(err), kept: 0 };
    }
  }

  let announced: number | null = null;
  let stop: Stop | null = null;
  let stopped: (() => void) | null = null;
  const stopping = new Promise<void>((resolve) => (stopped = resolve));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let task: DownloadTask | null = null;
  const halt = (why: Stop) => {
    if (stop) return;
    stop = why;
    task?.cancel();
    stopped?.();
  };
  const arm = () => {
    const ms = request.stallMs;
    if (ms === undefined || stop) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => halt({ kind: 'timeout', ms }), ms);
  };
  const expected = request.expectedTotal ?? null;
  const onProgress = ({ bytesWritten, totalBytes }: NativeProgress) => {
    if (stop) return;
    arm();
    // The first report carries the reply's length; the last ones only repeat the size written.
    if (announced === null && totalBytes >= 0) {
      announced = totalBytes;
      if (expected !== null && totalBytes !== expected) {
        halt({ kind: 'length', message: `the file is ${totalBytes} bytes, ${expected} expected` });
        return;
      }
    }
    request.onProgress?.({ received: bytesWritten, total: totalBytes >= 0 ? totalBytes : null });
  };
  const headers = { 'Accept-Encoding': 'identity', ...request.headers };
  // Our own signal handling, not the task's: a cancel mid-read may never settle the task's promise.
  const onAbort = () => halt({ kind: 'cancelled' });
  signal?.addEventListener('abort', onAbort, { once: true });

  let outcome: { ok: true } | { ok: false; error: unknown };
  try {
    task =
      existing > 0
        ? DownloadTask.fromSavable(
            { url: request.url, fileUri: file.uri, isDirectory: false, headers, resumeData: String(existing) },
            { onProgress },
          )
        : new DownloadTask(request.url, file, { headers, onProgress });
    arm();
    const running = existing > 0 ? task.resumeAsync() : task.downloadAsync();
    running.catch(() => undefined);
    outcome = await Promise.race([
      running.then(
        () => ({ ok: true }) as const,
        (error: unknown) => ({ ok: false, error }) as const,
      ),
      stopping.then(async () => {
        // Give the native side a moment to close the file before its size is read.
        if ((stop as Stop | null)?.kind !== 'cancelled') {
          await Promise.race([running.catch(() => undefined), new Promise((r) => setTimeout(r, SETTLE_MS))]);
        }
        return { ok: false, error: null } as const;
      }),
    ]);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (timer) clearTimeout(timer);
    task?.release();
  }

  const halted = stop as Stop | null;
  if (halted?.kind === 'cancelled') return { kind: 'cancelled' };
  if (halted?.kind === 'timeout') {
    return { kind: 'failed', failure: 'timeout', message: `no data for ${halted.ms} ms`, kept: sizeOf(file) };
  }
  if (halted?.kind === 'length') {
    remove(file);
    return { kind: 'failed', failure: 'length', message: halted.message, kept: 0 };
  }

  if (outcome.ok) {
    const size = sizeOf(file);
    // Without a Content-Length the last reports give the size written as the total, so the
    // expected length is checked on its own.
    const whole = expected !== null && size !== expected ? expected : announced;
    if (whole !== null && size !== whole) {
      const short = size < whole;
      if (!short) remove(file);
      return {
        kind: 'failed',
        failure: 'length',
        message: `${size} bytes of the ${whole} announced`,
        kept: short ? sizeOf(file) : 0,
      };
    }
    // The task hides the reply's headers: a page served in place of the file is told by its start.
    if (startsLikePage(file)) {
      remove(file);
      return { kind: 'failed', failure: 'status', message: 'a page in place of the file', status: 200, kept: 0 };
    }
    return { kind: 'done', bytes: size };
  }

  const message = messageOf(outcome.error);
  const status = HTTP_STATUS.exec(message);
  if (status) {
    const code = Number(status[1]);
    if (code === 416 && existing > 0) {
      remove(file);
      return { kind: 'failed', failure: 'length', message, status: code, kept: 0 };
    }
    return { kind: 'failed', failure: 'status', message, status: code, kept: sizeOf(file) };
  }
  const failure: DownloadFailureKind = STORAGE.test(message) ? 'storage' : TIMEOUT.test(message) ? 'timeout' : 'network';
  return { kind: 'failed', failure, message, kept: sizeOf(file) };
}
