import type { DownloadFailureKind, DownloadRequest, DownloadResult, DownloadsPort } from '../ports';
import { isQuotaError, webFileStore, writeInPieces, WRITE_PIECE_BYTES } from './files';
import { isPageType } from '../shared/page_reply';

// One transfer per call: a streamed fetch written chunk by chunk into an OPFS writable, so the body
// never sits in memory. A writable's bytes reach the file only when it closes; so a transfer that
// breaks off closes it (what arrived is kept for a resume), a long one commits as it grows (so that
// a killed page keeps most of it), and a cancelled one aborts it (the caller removes the file).

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

interface ReplyRange {
  start: number;
  total: number | null;
}

function contentRange(value: string | null): ReplyRange | null {
  const m = value === null ? null : CONTENT_RANGE.exec(value.trim());
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** The body's length from Content-Length, unless the browser decoded a compressed body. */
function bodyLength(res: Response): number | null {
  const encoding = res.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const v = res.headers.get('content-length');
  return v !== null && /^\d+$/.test(v.trim()) ? Number(v) : null;
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Why a write failed. Chromium does not always name a full store as such (a quota hit can come as
 * an AbortError of its pipe), so a failure with less room left than was needed is taken for one.
 */
async function storageWhy(err: unknown, needed: number): Promise<string> {
  if (isQuotaError(err) || (await webFileStore.lacksRoomFor(needed))) return 'not enough storage space';
  return describe(err);
}

function failed(failure: DownloadFailureKind, message: string, kept: number, status?: number): DownloadResult {
  return status === undefined ? { kind: 'failed', failure, message, kept } : { kind: 'failed', failure, message, status, kept };
}

/** Leaves the file empty, for when what it holds is not this transfer's. */
async function empty(handle: FileSystemFileHandle): Promise<void> {
  const w = await handle.createWritable();
  await w.close();
}

const CHUNK_BYTES = WRITE_PIECE_BYTES;
/** The least a writable gathers before it is committed to the file mid-transfer. */
const COMMIT_MIN_BYTES = 64 * 1024;

/**
 * Reads the body into two buffers used by turns: one takes the next bytes while the other's are
 * written. A fresh ArrayBuffer per chunk is freed only by a garbage collection, which does not
 * come often enough to keep a long transfer's memory flat.
 */
function chunkReader(body: ReadableStream<Uint8Array>): { read(): Promise<ReadableStreamReadResult<Uint8Array>>; cancel(): Promise<void> } {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    return body.getReader();
  }
  const buffers: ArrayBuffer[] = [new ArrayBuffer(CHUNK_BYTES), new ArrayBuffer(CHUNK_BYTES)];
  let turn = 0;
  return {
    async read() {
      const slot = turn;
      turn = 1 - turn;
      const got = await byob.read(new Uint8Array(buffers[slot], 0, CHUNK_BYTES));
      if (got.value) buffers[slot] = got.value.buffer as ArrayBuffer;
      return got.done ? { done: true, value: undefined } : { done: false, value: got.value };
    },
    cancel: () => byob.cancel(),
  };
}

async function transfer(request: DownloadRequest, handle: FileSystemFileHandle): Promise<DownloadResult> {
  const { url, path, signal, stallMs, onProgress } = request;
  const expected = request.expectedTotal ?? null;
  const have = request.resume ? (await handle.getFile()).size : 0;

  const control = new AbortController();
  let stopped: 'cancel' | 'stall' | null = null;
  const cancel = () => {
    stopped ??= 'cancel';
    control.abort();
  };
  signal?.addEventListener('abort', cancel);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopClock = () => clearTimeout(timer);
  const startClock = () => {
    stopClock();
    if (stallMs !== undefined && stallMs > 0) {
      timer = setTimeout(() => {
        stopped ??= 'stall';
        control.abort();
      }, stallMs);
    }
  };
  const broken = (err: unknown, kept: number, during: string): DownloadResult => {
    if (stopped === 'cancel') return { kind: 'cancelled' };
    if (stopped === 'stall') return failed('timeout', `no data for ${stallMs} ms ${during}`, kept);
    return failed('network', `the connection failed ${during} (${describe(err)})`, kept);
  };

  try {
    if (signal?.aborted) return { kind: 'cancelled' };
    const headers: Record<string, string> = { ...request.headers };
    if (have > 0) headers.Range = `bytes=${have}-`;
    startClock();
    let res: Response;
    try {
      res = await fetch(url, { headers, cache: 'no-store', signal: control.signal });
    } catch (err) {
      return broken(err, have, 'before the reply');
    }
    stopClock();
    const drop = () => {
      control.abort();
      res.body?.cancel().catch(() => undefined);
    };

    if (res.status < 200 || res.status > 299) {
      drop();
      return failed('status', `the server answered HTTP ${res.status}`, have, res.status);
    }
    const type = res.headers.get('content-type');
    if (isPageType(type)) {
      drop();
      return failed('status', `HTTP ${res.status} with a page (${type ?? ''}) in place of the file`, have, res.status);
    }
    let offset = 0;
    let total: number | null;
    if (res.status === 206) {
      const range = contentRange(res.headers.get('content-range'));
      if (!range) {
        drop();
        return failed('length', `a partial reply without a usable Content-Range ("${res.headers.get('content-range') ?? ''}")`, have, 206);
      }
      if (expected !== null && range.total !== null && range.total !== expected) {
        drop();
        return failed('length', `the file is ${range.total} bytes now, not ${expected}`, 0, 206);
      }
      if (range.start !== have) {
        drop();
        return failed('length', `the reply starts at byte ${range.start}, not at ${have}`, have, 206);
      }
      offset = have;
      total = range.total;
    } else {
      total = bodyLength(res);
      if (total !== null && expected !== null && total !== expected) {
        drop();
        return failed('length', `the file is ${total} bytes now, not ${expected}`, 0, res.status);
      }
    }
    const limit = total ?? expected;
    /** What the rest of the file needs, or at least the room the caller keeps free. */
    const roomNeeded = (from: number) => Math.max(limit !== null ? limit - from : 0, request.reserveBytes ?? 0, 1);

    // A read is always waiting from here on, also while the file is opened and while the last
    // bytes are written: a body that breaks off throws away whatever it still had queued, so
    // bytes must never wait in its queue for us.
    const reader = res.body ? chunkReader(res.body) : null;
    const nextChunk = (r: NonNullable<typeof reader>) => {
      startClock();
      const read = r.read();
      read.then(stopClock, stopClock);
      return read;
    };
    let pending = reader ? nextChunk(reader) : null;

    let writable: FileSystemWritableFileStream;
    try {
      if (offset > 0) {
        writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek(offset);
      } else {
        writable = await handle.createWritable();
      }
    } catch (err) {
      control.abort();
      reader?.cancel().catch(() => undefined);
      return failed('storage', `cannot write ${path} (${await storageWhy(err, roomNeeded(offset))})`, have);
    }

    // Bytes of this file that are safe once the writable commits; before, those of the file as it was.
    let received = offset;
    // A writable's bytes reach the file only when it closes, so it is closed and opened again as
    // the bytes come (each time the file has doubled, so the copying that a reopening costs stays
    // within twice the file), and a killed page keeps most of them. On a full store a fresh file is
    // emptied again and a resumed one reports only what it held before: there is no room to go on.
    let committed = offset;
    type Ending = { how: 'end' } | { how: 'broken'; err: unknown } | { how: 'long' } | { how: 'storage'; err: unknown };
    let ending: Ending = { how: 'end' };
    if (reader && pending) {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await pending;
        } catch (err) {
          ending = { how: 'broken', err };
          break;
        }
        if (chunk.done) break;
        const bytes = chunk.value;
        if (limit !== null && received + bytes.byteLength > limit) {
          ending = { how: 'long' };
          break;
        }
        pending = nextChunk(reader);
        try {
          await writeInPieces(writable, bytes);
        } catch (err) {
          ending = { how: 'storage', err };
          break;
        }
        received += bytes.byteLength;
        if (received - committed >= Math.max(COMMIT_MIN_BYTES, committed)) {
          try {
            await writable.close();
            committed = received;
            writable = await handle.createWritable({ keepExistingData: true });
            await writable.seek(received);
          } catch (err) {
            ending = { how: 'storage', err };
            break;
          }
        }
        try {
          onProgress?.({ received, total });
        } catch {
          // a listener's fault is no reason to stop the transfer
        }
        if (stopped) {
          ending = { how: 'broken', err: new Error('stopped') };
          break;
        }
      }
      stopClock();
      if (ending.how !== 'end') {
        control.abort();
        reader.cancel().catch(() => undefined);
      }
    }

    /** Closes the writable; a failed commit leaves the file as it was before this transfer. */
    const commit = async (): Promise<{ ok: true } | { ok: false; result: DownloadResult }> => {
      try {
        await writable.close();
        return { ok: true };
      } catch (err) {
        await writable.abort().catch(() => undefined);
        if (offset === 0) await empty(handle).catch(() => undefined);
        const why = await storageWhy(err, roomNeeded(received));
        return { ok: false, result: failed('storage', `cannot keep the bytes of ${path} (${why})`, offset) };
      }
    };

    if (ending.how === 'end' || ending.how === 'broken') {
      if (ending.how === 'broken' && stopped === 'cancel') {
        await writable.abort().catch(() => undefined);
        return { kind: 'cancelled' };
      }
      const saved = await commit();
      if (!saved.ok) return saved.result;
      if (ending.how === 'broken') return broken(ending.err, received, `after ${received} bytes`);
      if (limit !== null && received < limit) {
        return failed('length', `the reply ended after ${received} of ${limit} bytes`, received, res.status);
      }
      return { kind: 'done', bytes: received };
    }
    await writable.abort().catch(() => undefined);
    if (ending.how === 'long') {
      // More bytes than announced: nothing in the file can be trusted.
      await empty(handle).catch(() => undefined);
      return failed('length', `the reply is longer than ${limit} bytes`, 0, res.status);
    }
    if (offset === 0) await empty(handle).catch(() => undefined);
    const why = await storageWhy(ending.err, roomNeeded(received));
    return failed('storage', `cannot write ${path} (${why})`, offset);
  } finally {
    stopClock();
    signal?.removeEventListener('abort', cancel);
  }
}

export function createWebDownloads(): DownloadsPort {
  const store = webFileStore;
  return {
    async fetch(request) {
      if (request.signal?.aborted) return { kind: 'cancelled' };
      try {
        await store.ready();
        return await store.withPaths([request.path], async () => {
          if (request.signal?.aborted) return { kind: 'cancelled' };
          let handle: FileSystemFileHandle | null;
          try {
            handle = await store.fileHandle(request.path, true);
            if (!handle) throw new Error('no file');
          } catch (err) {
            return failed('storage', store.fileError('write', request.path, err).message, 0);
          }
          return transfer(request, handle);
        }, request.signal);
      } catch (err) {
        // Cancelled while another transfer or write still had the file.
        if (request.signal?.aborted) return { kind: 'cancelled' };
        return failed('storage', `cannot download to ${request.path} (${describe(err)})`, 0);
      }
    },
    async freeSpace() {
      try {
        const { quota, usage } = await navigator.storage.estimate();
        if (typeof quota !== 'number' || typeof usage !== 'number') return null;
        return Math.max(0, quota - usage);
      } catch {
        return null;
      }
    },
  };
}
