import {
  createDownloadTask,
  getExistingDownloadTasks,
  setConfig,
  type DownloadTask,
} from '@kesha-antonov/react-native-background-downloader';
import { PermissionsAndroid, Platform } from 'react-native';

import type {
  DownloadFailureKind,
  DownloadRequest,
  DownloadResult,
  DownloadsPort,
  Headers,
} from '../ports';
import { isPageType, looksLikePage } from '../shared/page_reply';
import { createExpoDisk, type DownloadDisk } from './download_disk';
import { parseContentLength } from '../shared/http_headers';
import { parseContentRange, rangeContinues } from '../shared/reply_range';

/**
 * Downloads through @kesha-antonov/react-native-background-downloader: on Android 14 and later a
 * user-initiated data transfer job, below that a foreground service, each with a system
 * notification, so a transfer goes on with the app in the background or the screen off, and
 * after the app is closed where Android lets the job run on. The library writes the file itself,
 * never through JS memory.
 *
 * What the library does not do, done here:
 * - it only continues a transfer it paused itself; its fresh tasks remove the file first. A file
 *   left from an earlier attempt is continued by fetching the rest (`Range: bytes=N-`) into a
 *   file beside it, `<path>.rest`, checked against the file's size and then added to its end.
 * - it checks the status (200 and 206 only) but shows the reply's headers only once, at the
 *   start; the type, Content-Length and Content-Range are checked there, and the length on disk
 *   once it is done (a body cut short counts as done for it).
 * - its stop removes the file; a transfer stopped for a stall or cancelled keeps what came (see
 *   `stopKeeping`), so that a sign-out keeps an unfinished download's bytes.
 *
 * A transfer still running from an earlier run (the app closed while the job went on) is taken
 * over by the next `fetch` with `resume` for its file; `stopStrays` ends the others.
 */
export interface NativeDownloadsOptions {
  disk?: DownloadDisk;
}

/** Notification texts: the title is the lesson's own when the request names one. */
const NOTIFICATION_TEXTS = {
  downloadTitle: 'دانلود ویدیو',
  downloadStarting: 'در حال دانلود ویدیو',
  downloadProgress: 'در حال دانلود ویدیو {progress}٪',
  downloadPaused: 'متوقف شده',
  downloadFinished: 'دانلود ویدیو تمام شد',
  groupTitle: 'دانلود‌ها',
  groupText: '{count} دانلود',
};

const REST = '.rest';

// Android's own failures the library passes on (its error codes for DownloadManager's reasons).
const STORAGE = /ENOSPC|No space left|EACCES|EROFS|Permission denied|Read-only file system/i;
const TIMEOUT = /timeout|timed out/i;
const ERR_STORAGE_FULL = 0;
const ERR_NO_WRITE_PERMISSION = 2;
const ERR_FILE_NOT_FOUND = 3;

interface TaskMeta {
  /** The file the caller asked for. */
  path: string;
  /** Bytes of `path` this transfer continues (its bytes go to `<path>.rest`); 0 for a whole file. */
  from: number;
}

function metaOf(task: DownloadTask): TaskMeta | null {
  const { path, from } = task.metadata as Partial<TaskMeta>;
  return typeof path === 'string' && typeof from === 'number' ? { path, from } : null;
}

function header(headers: Record<string, string | null> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : (headers[key] ?? undefined);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createNativeDownloads(options: NativeDownloadsOptions = {}): DownloadsPort {
  const disk = options.disk ?? createExpoDisk();
  // The earlier run's transfers, by the file they are for; read once, at the first use, when the
  // library is set up too.
  let earlier: Promise<Map<string, DownloadTask>> | null = null;
  let asked = false;
  const earlierTasks = () => {
    earlier ??= setUpAndReadEarlier();
    return earlier;
  };

  return {
    async fetch(request) {
      try {
        if (!asked) {
          asked = true;
          askForNotifications();
        }
        const tasks = await earlierTasks();
        let running = tasks.get(request.path);
        tasks.delete(request.path);
        // Starting the file over, what an earlier run still sends for it must not go on. A paused
        // one is not resumed by the library either: its own resume of a rest would ask for the
        // rest's size as the file's offset. The next attempt asks for what the file lacks.
        if (running && (!request.resume || running.state === 'PAUSED')) {
          const whole = metaOf(running)?.from === 0;
          if (request.resume && whole) await stopKeeping(running, request.path, disk).catch(() => undefined);
          else await running.stop().catch(() => undefined);
          running = undefined;
        }
        return await new Attempt(request, disk).run(running);
      } catch (err) {
        return { kind: 'failed', failure: 'network', message: messageOf(err), kept: 0 };
      }
    },
    freeSpace: () => disk.free().catch(() => null),
    async stopStrays(keep) {
      const tasks = await earlierTasks();
      let stopped = 0;
      for (const [path, task] of [...tasks]) {
        if (keep.includes(path)) continue;
        tasks.delete(path);
        await task.stop().catch(() => undefined);
        stopped += 1;
      }
      return stopped;
    },
  };
}

function setUpAndReadEarlier(): Promise<Map<string, DownloadTask>> {
  setConfig({
    showNotificationsEnabled: true,
    notificationsGrouping: { enabled: false, texts: NOTIFICATION_TEXTS },
  });
  return getExistingDownloadTasks().then(
    (tasks) => {
      const byPath = new Map<string, DownloadTask>();
      for (const task of tasks) {
        const meta = metaOf(task);
        if (meta) byPath.set(meta.path, task);
      }
      return byPath;
    },
    () => new Map<string, DownloadTask>(),
  );
}

/** Android 13 and later show a transfer's notification only with the student's leave. */
function askForNotifications(): void {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  try {
    // Not waited for: the transfer runs whatever the answer.
    PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(() => undefined);
  } catch {
    // No permission service: nothing to ask.
  }
}

type Halt =
  | { kind: 'cancelled' }
  | { kind: 'timeout'; ms: number }
  | { kind: 'length'; message: string; keep: 'existing' | 'nothing'; status?: number }
  | { kind: 'page'; message: string };

type Ending =
  | { kind: 'done' }
  | { kind: 'error'; message: string; code: number }
  | { kind: 'halt'; halt: Halt };

class Attempt {
  /** Bytes of the file this transfer continues; 0 when it fetches the whole file. */
  private from = 0;
  /** Where the library writes: the file itself, or the rest beside it. */
  private dest: string;
  /** The whole length, once the reply or the request told it. */
  private whole: number | null;
  /** The reply starts the file over (a 200 to a ranged request). */
  private restart = false;
  private sawHead = false;
  private halted: Halt | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settle: ((e: Ending) => void) | null = null;
  private task: DownloadTask | null = null;

  constructor(
    private readonly request: DownloadRequest,
    private readonly disk: DownloadDisk,
  ) {
    this.dest = request.path;
    this.whole = request.expectedTotal ?? null;
  }

  async run(running?: DownloadTask): Promise<DownloadResult> {
    const { request, disk } = this;
    const { path, signal } = request;
    if (signal?.aborted) {
      if (running) await running.stop().catch(() => undefined);
      return { kind: 'cancelled' };
    }
    if (running) {
      const meta = metaOf(running);
      this.from = meta?.from ?? 0;
      this.dest = this.from > 0 ? path + REST : path;
    } else {
      const existing = request.resume ? await disk.size(path) : 0;
      if (existing === 0) {
        await disk.remove(path);
      } else {
        const expected = request.expectedTotal ?? null;
        // The file came whole while the app was closed: nothing is left to ask for.
        if (expected !== null && existing === expected) {
          await disk.remove(path + REST);
          return this.finish({ kind: 'done' });
        }
        if (expected !== null && existing > expected) {
          await disk.remove(path);
          return failed('length', `the file's ${existing} bytes are more than the ${expected} expected`, 0);
        }
        this.from = existing;
        this.dest = path + REST;
        await disk.remove(this.dest);
      }
    }

    const ending = new Promise<Ending>((resolve) => (this.settle = resolve));
    const onAbort = () => void this.halt({ kind: 'cancelled' });
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // Cancelled while the files were being got ready.
      if (signal?.aborted) {
        if (running) await running.stop().catch(() => undefined);
        return { kind: 'cancelled' };
      }
      const task = running ?? this.start();
      this.task = task;
      task
        .begin(({ expectedBytes, headers }) => this.onBegin(expectedBytes, headers))
        .progress(({ bytesDownloaded, bytesTotal }) => this.onProgress(bytesDownloaded, bytesTotal))
        .done(() => this.ended({ kind: 'done' }))
        .error(({ error, errorCode }) => this.ended({ kind: 'error', message: error, code: errorCode }));
      this.arm();
      if (running?.state === 'DONE') this.ended({ kind: 'done' });
      else if (!running) task.start();
      return await this.finish(await ending);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (this.timer) clearTimeout(this.timer);
    }
  }

  private start(): DownloadTask {
    const { request } = this;
    const headers: Headers = { 'Accept-Encoding': 'identity', ...request.headers };
    if (this.from > 0) headers.Range = `bytes=${this.from}-`;
    const meta: TaskMeta & { notificationTitle?: string } = { path: request.path, from: this.from };
    if (request.title) meta.notificationTitle = request.title;
    return createDownloadTask({
      id: this.dest,
      url: request.url,
      destination: this.dest,
      headers,
      metadata: meta,
      isAllowedOverMetered: true,
      isAllowedOverRoaming: true,
    });
  }

  /** The library's own ending, unless one of ours came first. */
  private ended(ending: Ending): void {
    if (!this.halted) this.end(ending);
  }

  private end(ending: Ending): void {
    const settle = this.settle;
    if (!settle) return;
    this.settle = null;
    settle(ending);
  }

  /** Stops the library's transfer for a reason of ours; its outcome is then ours. */
  private async halt(why: Halt): Promise<void> {
    if (!this.settle || this.halted) return;
    this.halted = why;
    const task = this.task;
    try {
      // A stall and a cancel keep what came: the caller resumes from it (or removes it).
      if (task && (why.kind === 'timeout' || why.kind === 'cancelled')) await stopKeeping(task, this.dest, this.disk);
      else await task?.stop();
    } catch {
      // Gone already: what is on disk tells.
    }
    this.end({ kind: 'halt', halt: why });
  }

  private arm(): void {
    const ms = this.request.stallMs;
    if (ms === undefined || !this.settle) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.halt({ kind: 'timeout', ms }), ms);
  }

  private onBegin(expectedBytes: number, headers: Record<string, string | null>): void {
    if (!this.settle || this.halted) return;
    this.sawHead = true;
    this.arm();
    const type = header(headers, 'content-type');
    if (isPageType(type)) {
      void this.halt({ kind: 'page', message: `a page (${type ?? ''}) in place of the file` });
      return;
    }
    const expected = this.request.expectedTotal ?? null;
    const length = parseContentLength(header(headers, 'content-length'));
    const rangeText = header(headers, 'content-range');
    const range = parseContentRange(rangeText);
    let total: number | null;
    if (this.from > 0 && rangeText !== undefined) {
      const goesOn = rangeContinues(range, this.from, length, expected);
      if (!goesOn.fits) {
        void this.halt({
          kind: 'length',
          message: `the reply's range ${rangeText} does not continue ${this.from} bytes`,
          keep: goesOn.sameFile ? 'existing' : 'nothing',
          status: 206,
        });
        return;
      }
      total = goesOn.range.total;
    } else if (rangeText !== undefined) {
      // Not asked for a range: only the whole resource as one range will do.
      if (range === null || range.start !== 0 || range.end !== range.total - 1) {
        void this.halt({
          kind: 'length',
          message: `a partial reply ${rangeText} to a whole-file request`,
          keep: 'nothing',
          status: 206,
        });
        return;
      }
      total = range.total;
    } else {
      // A 200: the whole file, from its first byte, whatever was asked.
      if (this.from > 0) this.restart = true;
      total = length ?? (expectedBytes >= 0 ? expectedBytes : null);
    }
    if (expected !== null && total !== null && total !== expected) {
      void this.halt({ kind: 'length', message: `the file is ${total} bytes, ${expected} expected`, keep: 'nothing' });
      return;
    }
    this.whole = total ?? expected;
  }

  private onProgress(bytesDownloaded: number, bytesTotal: number): void {
    if (!this.settle || this.halted) return;
    this.arm();
    const received = (this.restart ? 0 : this.from) + bytesDownloaded;
    // The library's total is the whole file's, a range's as well.
    const total = this.whole ?? (bytesTotal > 0 ? bytesTotal : null);
    if (total !== null && received > total) {
      void this.halt({ kind: 'length', message: `more bytes than the ${total} announced`, keep: 'nothing' });
      return;
    }
    this.request.onProgress?.({ received, total });
  }

  /** Puts the bytes that came where the caller wants them and tells what the file holds. */
  private async finish(ending: Ending): Promise<DownloadResult> {
    const { disk, request } = this;
    const { path } = request;
    const rest = path + REST;
    if (ending.kind === 'halt' && ending.halt.kind === 'cancelled') {
      // What came is the file's, as far as it goes: no rest is left beside it.
      await this.gather().catch(() => disk.remove(rest));
      return { kind: 'cancelled' };
    }

    if (ending.kind === 'halt' && (ending.halt.kind === 'page' || ending.halt.kind === 'length')) {
      const halt = ending.halt;
      await disk.remove(rest);
      // A page in answer to a ranged request leaves the file as it was, as a status does.
      const keepExisting = this.from > 0 && (halt.kind === 'page' || halt.keep === 'existing');
      if (!keepExisting) await disk.remove(path);
      const kept = keepExisting ? await disk.size(path) : 0;
      return halt.kind === 'page'
        ? failed('status', halt.message, kept, 200)
        : failed('length', halt.message, kept, halt.status);
    }

    if (ending.kind === 'error' && isHttpStatus(ending.code)) {
      await disk.remove(rest);
      if (ending.code === 416 && this.from > 0) {
        await disk.remove(path);
        return failed('length', `the file's ${this.from} bytes are no prefix of it (416)`, 0, 416);
      }
      // Before the body: a resumed file is as it was, a fresh one empty.
      if (this.from === 0) await disk.remove(path);
      const status = ending.code === ERR_FILE_NOT_FOUND ? 404 : ending.code;
      return failed('status', `HTTP ${status}`, await disk.size(path), status);
    }

    // The bytes that came are good as far as they go: put them in the file.
    let storageError: unknown = null;
    try {
      await this.gather();
    } catch (err) {
      storageError = err;
      await disk.remove(rest).catch(() => undefined);
    }
    const size = await disk.size(path);

    if (ending.kind === 'done' && storageError === null) {
      const whole = this.whole;
      if (whole !== null && size < whole) return failed('length', `the body ended after ${size} of ${whole} bytes`, size);
      if (whole !== null && size > whole) {
        await disk.remove(path);
        return failed('length', `more bytes than the ${whole} announced`, 0);
      }
      // No head seen by this run (it came while the app was closed): the file's start tells.
      if (!this.sawHead && looksLikePage(await disk.head(path, 64))) {
        await disk.remove(path);
        return failed('status', 'a page in place of the file', 0, 200);
      }
      return { kind: 'done', bytes: size };
    }
    if (storageError !== null) return failed('storage', `cannot write the file: ${messageOf(storageError)}`, size);
    if (ending.kind === 'halt' && ending.halt.kind === 'timeout') {
      return failed('timeout', `no data for ${ending.halt.ms} ms`, size);
    }
    const { message, code } = ending as Extract<Ending, { kind: 'error' }>;
    return failed(await this.kindOf(message, code, size), message, size);
  }

  /** Adds a checked rest to the file, or makes a restarted one the file. */
  private async gather(): Promise<void> {
    const { disk } = this;
    const { path } = this.request;
    if (this.dest === path) return;
    const restSize = await disk.size(this.dest);
    if (this.restart) {
      // The reply started over: it is the file once it holds more than the old one did.
      if (restSize > (await disk.size(path))) await disk.move(this.dest, path);
      else await disk.remove(this.dest);
    } else if (restSize > 0) {
      await disk.append(this.dest, path);
    } else {
      await disk.remove(this.dest);
    }
  }

  private async kindOf(message: string, code: number, size: number): Promise<DownloadFailureKind> {
    if (code === ERR_STORAGE_FULL || code === ERR_NO_WRITE_PERMISSION || STORAGE.test(message)) return 'storage';
    if (TIMEOUT.test(message)) return 'timeout';
    // A failed write on a nearly full store can come back as anything.
    const free = await this.disk.free().catch(() => null);
    const reserve = this.request.reserveBytes;
    if (free !== null && reserve !== undefined) {
      const left = this.whole !== null ? this.whole - size : 0;
      if (free < reserve || (left > 0 && free < left)) return 'storage';
    }
    return 'network';
  }
}

function isHttpStatus(code: number): boolean {
  return code === ERR_FILE_NOT_FOUND || (code > 100 && code < 600);
}

function failed(failure: DownloadFailureKind, message: string, kept: number, status?: number): DownloadResult {
  return { kind: 'failed', failure, message, kept, ...(status !== undefined ? { status } : {}) };
}

/**
 * Ends the library's transfer and keeps its file: the library removes the file of a transfer
 * it stops, so the file is out of its way while it does (a rename keeps any last write).
 */
async function stopKeeping(task: DownloadTask, file: string, disk: DownloadDisk): Promise<void> {
  await task.pause();
  const aside = `${file}.keep`;
  const had = (await disk.size(file)) > 0;
  if (had) await disk.move(file, aside);
  try {
    await task.stop();
  } finally {
    if (had) await disk.move(aside, file);
  }
}
