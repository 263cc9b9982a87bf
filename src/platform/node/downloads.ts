import { close, open, promises as fs, writev } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

import { isPageType } from '../shared/page_reply';
import { parseContentLength } from '../shared/http_headers';
import { parseContentRange, rangeContinues } from '../shared/reply_range';
import type {
  DownloadFailureKind,
  DownloadRequest,
  DownloadResult,
  DownloadsPort,
  Headers,
} from '../ports';

export interface NodeDownloadsOptions {
  documentsDir: string;
  /** Stands in for the disk's free space: a value, or a function read on every call. */
  freeSpace?: number | null | (() => number | null);
}

/**
 * Bytes waiting for the disk before the reply is paused until the file catches up. Writes go out
 * while the next chunks arrive, all that waits in one writev, so a fast disk never holds the
 * transfer back and a slow one never lets memory grow past this.
 */
const WRITE_BUFFER = 2 * 1024 * 1024;
const MAX_REDIRECTS = 5;

type Outcome =
  | { kind: 'done' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; failure: DownloadFailureKind; message: string; status?: number };

function storageMessage(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return `cannot write the file: ${e.code ?? ''} ${e.message ?? String(err)}`.trim();
}

async function fileSize(path: string): Promise<number> {
  try {
    const st = await fs.stat(path);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/**
 * One transfer attempt with Node's own HTTP client, the body written to the file chunk by chunk
 * (the reply is paused while the file's buffer is full, so memory stays flat).
 *
 * The file after a failure holds exactly `kept` bytes, a prefix of the resource, so a later
 * `resume` continues from its size:
 * - without `resume` the file is emptied (created) before the request, so a failure before the
 *   body leaves it empty, kept 0;
 * - resuming, a reply that is not 2xx, no reply, or a timeout before the body leave the file as
 *   it was, kept its size;
 * - a 206 whose Content-Range does not start at the file's size or end at its total, or a 416: the
 *   file is kept (kept its size) when the reply's total still matches the one expected, otherwise
 *   it is unusable and emptied (kept 0); a 416 always empties it (the file is as long as the
 *   resource or longer, nothing is left to fetch);
 * - a whole length that differs from `expectedTotal` empties the file (the resource changed);
 * - a body that ends (as its framing says) short of the total keeps what came; one that goes
 *   past the total (more than Content-Length, or than the expected total) empties the file;
 * - a connection that breaks or stalls keeps every byte received, flushed to the file first.
 * A cancelled transfer leaves what it wrote. Redirects are followed (up to 5).
 */
export function createNodeDownloads(options: NodeDownloadsOptions): DownloadsPort {
  return {
    fetch: (request) => transfer(request).catch((err: unknown) => failedUnexpectedly(err)),
    async freeSpace() {
      const override = options.freeSpace;
      if (override !== undefined) return typeof override === 'function' ? override() : override;
      try {
        const st = await fs.statfs(options.documentsDir);
        return Number(st.bavail) * Number(st.bsize);
      } catch {
        return null;
      }
    },
  };
}

function failedUnexpectedly(err: unknown): DownloadResult {
  return {
    kind: 'failed',
    failure: 'network',
    message: err instanceof Error ? err.message : String(err),
    kept: 0,
  };
}

async function transfer(request: DownloadRequest): Promise<DownloadResult> {
  const { path, signal } = request;
  if (signal?.aborted) return { kind: 'cancelled' };
  const existing = request.resume ? await fileSize(path) : 0;
  let out: FileWriter | null = null;
  if (existing === 0) {
    try {
      out = await FileWriter.open(path, 'w');
    } catch (err) {
      return { kind: 'failed', failure: 'storage', message: storageMessage(err), kept: 0 };
    }
  }
  const attempt = new Attempt(request, existing, out);
  const outcome = await attempt.run();
  return attempt.finish(outcome);
}

/** Appends chunks to an open file, one writev at a time, with what waits counted. */
class FileWriter {
  private queue: Buffer[] = [];
  private queued = 0;
  private busy = false;
  private error: unknown = null;
  private closing: Promise<void> | null = null;
  private idle: (() => void) | null = null;
  private drainWaiter: (() => void) | null = null;
  onError: (err: unknown) => void = () => undefined;

  private constructor(private readonly fd: number) {}

  static open(path: string, flags: 'w' | 'a'): Promise<FileWriter> {
    return new Promise((resolve, reject) => {
      open(path, flags, 0o644, (err, fd) => (err ? reject(err) : resolve(new FileWriter(fd))));
    });
  }

  /** False when the waiting bytes reach the limit: stop feeding until `onceDrained`. */
  write(chunk: Buffer): boolean {
    if (this.error !== null || this.closing) return false;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.pump();
    return this.queued < WRITE_BUFFER;
  }

  onceDrained(fn: () => void): void {
    this.drainWaiter = fn;
  }

  private pump(): void {
    if (this.busy || this.queue.length === 0 || this.error !== null) {
      if (!this.busy) this.idle?.();
      return;
    }
    const batch = this.queue;
    this.queue = [];
    this.busy = true;
    writev(this.fd, batch, (err) => {
      this.busy = false;
      this.queued -= batch.reduce((n, b) => n + b.length, 0);
      if (err) {
        this.error = err;
        this.queue = [];
        this.onError(err);
      } else if (this.queued < WRITE_BUFFER && this.drainWaiter) {
        const fn = this.drainWaiter;
        this.drainWaiter = null;
        fn();
      }
      this.pump();
    });
  }

  /**
   * Writes what waits (unless `drop`), then closes the file; rejects with a write error. Once
   * it settles the descriptor is closed.
   */
  close(drop = false): Promise<void> {
    this.closing ??= (async () => {
      if (drop) this.queue = [];
      await new Promise<void>((resolve) => {
        this.idle = resolve;
        this.pump();
      });
      await new Promise<void>((resolve) => close(this.fd, () => resolve()));
      if (this.error !== null) throw this.error;
    })();
    return this.closing;
  }
}

class Attempt {
  /** Bytes in the file this attempt started from (0 unless a 206 continues it). */
  private base: number;
  /** Body bytes of this reply handed to the file. */
  private received = 0;
  /** The whole length as the reply gives it (progress reports this). */
  private total: number | null = null;
  /** The length the body must come to: the reply's, else the one expected. */
  private limit: number | null = null;
  private out: FileWriter | null;
  /** The file's state after a failure: keep `base + received`, keep what it had, or empty it. */
  private keep: 'received' | 'existing' | 'nothing' = 'existing';
  private writeError: unknown = null;
  private settle: ((o: Outcome) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private req: http.ClientRequest | null = null;
  private res: http.IncomingMessage | null = null;
  private waitingForDisk = false;

  constructor(
    private readonly request: DownloadRequest,
    private readonly existing: number,
    out: FileWriter | null,
  ) {
    this.out = out;
    this.base = 0;
    if (out) this.keep = 'received';
  }

  run(): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const signal = this.request.signal;
      const onAbort = () => this.end({ kind: 'cancelled' });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.settle = (o) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(o);
      };
      if (this.out) this.out.onError = (err) => this.onWriteError(err);
      // The cancel may have come while the file was being opened.
      if (signal?.aborted) {
        this.end({ kind: 'cancelled' });
        return;
      }
      this.armTimer();
      this.send(this.request.url, 0);
    });
  }

  private end(outcome: Outcome): void {
    const settle = this.settle;
    if (!settle) return;
    this.settle = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.res?.destroy();
    this.req?.destroy();
    settle(outcome);
  }

  private fail(failure: DownloadFailureKind, message: string, status?: number): void {
    this.end({ kind: 'failed', failure, message, ...(status !== undefined ? { status } : {}) });
  }

  private armTimer(): void {
    const ms = this.request.stallMs;
    if (ms === undefined || !this.settle) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fail('timeout', `no data for ${ms} ms`);
    }, ms);
  }

  private pauseTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private onWriteError(err: unknown): void {
    this.writeError ??= err;
    this.fail('storage', storageMessage(err));
  }

  private send(url: string, redirects: number): void {
    let client: typeof http | typeof https;
    try {
      const protocol = new URL(url).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`unsupported address scheme ${protocol}`);
      client = protocol === 'https:' ? https : http;
    } catch (err) {
      this.fail('network', err instanceof Error ? err.message : String(err));
      return;
    }
    const headers: Headers = { 'Accept-Encoding': 'identity', ...this.request.headers };
    if (this.existing > 0) headers.Range = `bytes=${this.existing}-`;
    // A fresh connection per transfer, closed after it.
    const req = client.request(url, { method: 'GET', agent: false, headers });
    this.req = req;
    req.on('error', (err: NodeJS.ErrnoException) => this.onConnectionError(err));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location && redirects < MAX_REDIRECTS) {
        res.resume();
        req.removeAllListeners('error');
        req.on('error', () => undefined);
        req.destroy();
        this.send(new URL(location, url).toString(), redirects + 1);
        return;
      }
      this.res = res;
      this.onHead(res).catch((err: unknown) => this.onWriteError(err));
    });
    req.end();
  }

  private onConnectionError(err: NodeJS.ErrnoException): void {
    if (!this.settle) return;
    const code = err.code ?? '';
    // Node's parser refuses bytes after a body that its Content-Length has closed.
    if (this.res && code.startsWith('HPE_') && this.limit !== null && this.base + this.received >= this.limit) {
      this.keep = 'nothing';
      this.fail('length', `more bytes than the announced ${this.limit}`);
      return;
    }
    if (this.writeError) return;
    this.fail('network', `${code} ${err.message}`.trim());
  }

  private async onHead(res: http.IncomingMessage): Promise<void> {
    const status = res.statusCode ?? 0;
    const resuming = this.existing > 0;
    const expected = this.request.expectedTotal ?? null;
    if (status === 416 && resuming) {
      this.keep = 'nothing';
      this.fail('length', `the file's ${this.existing} bytes are no prefix of it (416)`, status);
      return;
    }
    if (status < 200 || status > 299) {
      this.fail('status', `HTTP ${status}`, status);
      return;
    }
    const type = res.headers['content-type'];
    if (isPageType(type)) {
      this.fail('status', `HTTP ${status} with a page (${type ?? ''}) in place of the file`, status);
      return;
    }
    const length = parseContentLength(res.headers['content-length']);
    const range = parseContentRange(res.headers['content-range']);
    let append = false;
    if (status === 206 && resuming) {
      const goesOn = rangeContinues(range, this.existing, length, expected);
      if (!goesOn.fits) {
        this.keep = goesOn.sameFile ? 'existing' : 'nothing';
        this.fail('length', `the reply's range ${res.headers['content-range'] ?? '(none)'} does not continue ${this.existing} bytes`, status);
        return;
      }
      append = true;
      this.base = this.existing;
      this.total = goesOn.range.total;
    } else if (status === 206) {
      // Not asked for a range: only the whole resource as one range will do.
      if (range === null || range.start !== 0 || range.end !== range.total - 1) {
        this.keep = 'nothing';
        this.fail('length', `a partial reply ${res.headers['content-range'] ?? '(no range)'} to a whole-file request`, status);
        return;
      }
      this.total = range.total;
    } else {
      this.total = length;
    }
    if (expected !== null && this.total !== null && this.total !== expected) {
      this.keep = 'nothing';
      this.fail('length', `the file is ${this.total} bytes, ${expected} expected`, status);
      return;
    }
    this.limit = this.total ?? expected;

    if (!this.out) {
      try {
        this.out = await FileWriter.open(this.request.path, append ? 'a' : 'w');
      } catch (err) {
        this.keep = append ? 'existing' : 'nothing';
        this.writeError = err;
        this.fail('storage', storageMessage(err));
        return;
      }
      this.out.onError = (err) => this.onWriteError(err);
      if (!this.settle) return;
    }
    this.keep = 'received';
    this.body(res);
  }

  private body(res: http.IncomingMessage): void {
    const out = this.out as FileWriter;
    const onDrain = () => {
      this.waitingForDisk = false;
      if (!this.settle) return;
      this.armTimer();
      res.resume();
    };
    res.on('data', (chunk: Buffer) => {
      if (!this.settle) return;
      const limit = this.limit;
      if (limit !== null && this.base + this.received + chunk.length > limit) {
        this.keep = 'nothing';
        this.fail('length', `more bytes than the ${limit} announced`);
        return;
      }
      this.received += chunk.length;
      const roomLeft = out.write(chunk);
      this.request.onProgress?.({ received: this.base + this.received, total: this.total });
      if (!roomLeft && !this.waitingForDisk) {
        // The disk is behind: stop reading (the stall clock too) until the buffer drains.
        this.waitingForDisk = true;
        this.pauseTimer();
        res.pause();
        out.onceDrained(onDrain);
      } else if (!this.waitingForDisk) {
        this.armTimer();
      }
    });
    res.on('end', () => {
      if (!this.settle) return;
      if (!res.complete) return;
      const got = this.base + this.received;
      if (this.limit !== null && got < this.limit) {
        this.fail('length', `the body ended after ${got} of ${this.limit} bytes`);
        return;
      }
      this.end({ kind: 'done' });
    });
    res.on('aborted', () => this.fail('network', 'the connection closed before the body was complete'));
    res.on('error', (err: NodeJS.ErrnoException) => this.onConnectionError(err));
    res.on('close', () => {
      if (!res.complete) this.fail('network', 'the connection closed before the body was complete');
    });
  }

  /** Closes the file and makes it hold what the outcome keeps. */
  async finish(outcome: Outcome): Promise<DownloadResult> {
    let flushError: unknown = this.writeError;
    if (this.out) {
      try {
        await this.out.close(outcome.kind === 'cancelled');
      } catch (err) {
        flushError ??= err;
      }
    }
    const path = this.request.path;
    if (outcome.kind === 'cancelled') return outcome;
    if (outcome.kind === 'done' && flushError === null) return { kind: 'done', bytes: this.base + this.received };

    let result: Exclude<Outcome, { kind: 'done' } | { kind: 'cancelled' }> =
      outcome.kind === 'done' || flushError !== null
        ? { kind: 'failed', failure: 'storage', message: storageMessage(flushError) }
        : outcome;
    if (outcome.kind === 'failed' && outcome.failure !== 'storage' && flushError !== null) {
      result = { kind: 'failed', failure: 'storage', message: storageMessage(flushError) };
    }
    let kept =
      this.keep === 'received' ? this.base + this.received : this.keep === 'existing' ? this.existing : 0;
    // A failed write may have left part of a chunk; a short one leaves fewer bytes than counted.
    const size = await fileSize(path);
    if (size < kept) kept = size;
    if (size !== kept) {
      try {
        await fs.truncate(path, kept);
      } catch {
        kept = 0;
      }
    }
    return { ...result, kept };
  }
}
