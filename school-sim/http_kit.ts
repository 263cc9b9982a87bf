// The small HTTP layer the three servers share: reading requests, writing replies, CORS and the
// fault switches, so that every server goes wrong in the same, predictable ways.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';

import type { Fault, FaultSwitches, ServerName } from './faults';

export type OutHeaders = Record<string, string | string[]>;

export interface Incoming {
  method: string;
  /** Decoded path, starting with "/". */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  rawBody: Buffer;
}

export type Reply =
  | { kind: 'json'; status: number; body: Record<string, unknown>; headers?: OutHeaders }
  | { kind: 'text'; status: number; contentType: string; text: string; headers?: OutHeaders }
  | { kind: 'redirect'; location: string; headers?: OutHeaders }
  | {
      kind: 'file';
      contentType: string;
      /** Size of the whole file. */
      size: number;
      /** Opens the bytes from start to end, both included. */
      open: (start: number, end: number) => Readable;
      headers?: OutHeaders;
    }
  | { kind: 'empty'; status: number; headers?: OutHeaders };

export interface Route {
  /** The name fault switches and the request log use for this endpoint. */
  endpoint: string;
  /**
   * Narrower names a fault switch may be set under for this request ("files/p3Xw9RtB": one media's
   * files), tried before `endpoint`.
   */
  faultNames?: string[];
  handle: (req: Incoming) => Promise<Reply> | Reply;
  /** Test-only routes take no faults and send no CORS headers. */
  internal?: boolean;
}

export interface LoggedRequest {
  server: ServerName;
  endpoint: string;
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | null;
  contentType: string | null;
  range: string | null;
  /** The request body as text, exactly as sent. */
  body: string;
  at: string;
}

/** A file reply whose body is still on its way to the client. */
export interface OpenTransfer {
  server: ServerName;
  endpoint: string;
  path: string;
  range: string | null;
  /** Body bytes written so far. */
  sent: number;
  since: string;
}

/** The file replies still open on the servers: one entry from the reply's head until its connection lets go. */
export class OpenTransfers {
  private readonly open = new Set<OpenTransfer>();

  add(entry: Omit<OpenTransfer, 'sent' | 'since'>): OpenTransfer {
    const t: OpenTransfer = { ...entry, sent: 0, since: new Date().toISOString() };
    this.open.add(t);
    return t;
  }

  remove(t: OpenTransfer): void {
    this.open.delete(t);
  }

  list(server?: ServerName): OpenTransfer[] {
    return [...this.open].filter((t) => server === undefined || t.server === server).map((t) => ({ ...t }));
  }
}

export interface ServerSetup {
  name: ServerName;
  faults: FaultSwitches;
  /** Finds the route for a request; null answers 404. */
  resolve: (method: string, path: string) => Route | null;
  /** What a server answers for an unknown path or a bad request. */
  notFound: () => Reply;
  failure: (status: number, message: string) => Reply;
  /** The JSON shape of this server's failure for the 'status-wrong-type' default etc. */
  wrongStatusDefault: unknown;
  log: (line: string) => void;
  record: (entry: LoggedRequest) => void;
  maxBodyBytes?: number;
  /** Where file replies in flight are listed; none kept when absent. */
  transfers?: OpenTransfers;
}

export interface RunningServer {
  server: http.Server;
  port: number;
  close: () => Promise<void>;
}

const CORS_HEADERS: OutHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range, Accept, Accept-Encoding',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  'Access-Control-Max-Age': '600',
};

export const JSON_TYPE = 'application/json; charset=utf-8';
export const MSG_SERVER_ERROR = 'خطای داخلی سرور، لطفا بعدا تلاش کنید';
export const MSG_BAD_REQUEST = 'درخواست نامعتبر است';
export const MSG_TOO_LARGE = 'حجم درخواست بیش از حد مجاز است';

class BodyTooLarge extends Error {}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
}

function sleep(ms: number, timers: Set<NodeJS.Timeout>): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      timers.delete(t);
      resolve();
    }, ms);
    timers.add(t);
  });
}

/** Parses a single "bytes=" range; null means serve the whole file (absent, malformed or multi-range). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  let end = b === '' ? size - 1 : Number(b);
  if (b !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  if (end >= size) end = size - 1;
  return { start, end };
}

function bodyStream(buf: Buffer): Readable {
  return Readable.from(buf.length > 0 ? [buf] : [], { objectMode: false });
}

/** Bytes a 'too-long' reply sends beyond its Content-Length. */
export const TOO_LONG_EXTRA = 1000;

interface PumpOptions {
  /** Destroy the connection after this many body bytes. */
  cutAfter: number | null;
  /** Send this many body bytes, then nothing until `released` or the client goes. */
  stallAfter: number | null;
  released: Promise<void> | null;
  /** Send this many bytes more than the body, in the same write as its last bytes. */
  extra: number;
  bytesPerSecond: number | undefined;
  timers: Set<NodeJS.Timeout>;
  /** Told the body bytes written so far after each write. */
  progress?: (sent: number) => void;
}

/** The body's chunks, the last one followed by `extra` filler bytes. */
async function* withExtra(source: Readable, extra: number): AsyncGenerator<Buffer> {
  let held: Buffer | null = null;
  for await (const piece of source) {
    if (held) yield held;
    held = piece as Buffer;
  }
  yield Buffer.concat([held ?? Buffer.alloc(0), Buffer.alloc(extra, 0x58)]);
}

/** Puts a reply's body on the wire, honouring the cut-off, stall and throttle faults. */
async function pump(res: http.ServerResponse, source: Readable, opts: PumpOptions): Promise<void> {
  let sent = 0;
  const started = Date.now();
  const closed = () => res.destroyed || res.writableEnded;
  const stopAt = opts.cutAfter ?? opts.stallAfter;
  const pieces: AsyncIterable<unknown> = opts.extra > 0 ? withExtra(source, opts.extra) : source;
  try {
    for await (const piece of pieces) {
      let chunk = piece as Buffer;
      if (closed()) break;
      if (stopAt !== null && sent + chunk.length >= stopAt) {
        chunk = chunk.subarray(0, Math.max(0, stopAt - sent));
        if (chunk.length > 0) await write(res, chunk);
        else res.flushHeaders();
        opts.progress?.(sent + chunk.length);
        if (opts.stallAfter !== null) {
          // Nothing more until the client gives up, the switch is cleared or the server stops.
          const gone = new Promise<void>((resolve) => {
            if (res.destroyed || res.socket?.destroyed) resolve();
            else res.once('close', () => resolve());
          });
          await Promise.race([gone, opts.released ?? gone]);
        } else {
          // Give the bytes a moment to leave before the connection goes.
          await sleep(20, opts.timers);
        }
        res.socket?.destroy();
        res.destroy();
        return;
      }
      if (opts.bytesPerSecond) {
        // Slice big chunks so the pace is steady rather than bursty.
        const step = Math.max(1024, Math.floor(opts.bytesPerSecond / 20));
        for (let off = 0; off < chunk.length; off += step) {
          if (closed()) break;
          const part = chunk.subarray(off, off + step);
          await write(res, part);
          sent += part.length;
          opts.progress?.(sent);
          const due = started + (sent / opts.bytesPerSecond) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await sleep(wait, opts.timers);
        }
        continue;
      }
      await write(res, chunk);
      sent += chunk.length;
      opts.progress?.(sent);
    }
  } finally {
    source.destroy();
  }
  if (!closed()) res.end();
}

function write(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve();
      return;
    }
    const ok = res.write(chunk);
    if (ok) {
      resolve();
      return;
    }
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Replaces the reply's "status" member by a value of another JSON type. */
function wrongStatus(body: Record<string, unknown>, fault: Fault, fallback: unknown): Record<string, unknown> {
  const value = fault.statusValue !== undefined ? fault.statusValue : typeof body.status === 'number' ? String(body.status) : fallback;
  return { ...body, status: value };
}

const HTML_ERROR_PAGE =
  '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>خطا</title></head>' +
  '<body><h1>سرویس در دسترس نیست</h1><p>لطفا چند دقیقه دیگر دوباره تلاش کنید.</p></body></html>';

export function startServer(setup: ServerSetup, port: number): Promise<RunningServer> {
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const maxBody = setup.maxBodyBytes ?? 1024 * 1024;

  const send = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reply: Reply,
    fault: Fault | undefined,
    cors: boolean,
    /**
     * The route's reply: its endpoint, the request's path, and the name its fault was set under (a
     * stalled reply waits for that switch to be cleared).
     */
    routed?: { endpoint: string; path: string; faultName: string },
  ) => {
    const kind = fault?.kind;
    const headers: OutHeaders = { ...(cors ? CORS_HEADERS : {}), ...(reply.headers ?? {}) };
    let status: number;
    let source: Readable | null;
    let length: number | null;

    if (reply.kind === 'file') {
      headers['Accept-Ranges'] = 'bytes';
      headers['Content-Type'] = reply.contentType;
      const asked = typeof req.headers.range === 'string' && kind !== 'ignore-range' ? req.headers.range : undefined;
      const range = parseRange(asked, reply.size);
      if (range === 'unsatisfiable') {
        status = 416;
        headers['Content-Range'] = `bytes */${reply.size}`;
        source = bodyStream(Buffer.alloc(0));
        length = 0;
      } else if (range) {
        status = 206;
        headers['Content-Range'] = `bytes ${range.start}-${range.end}/${reply.size}`;
        length = range.end - range.start + 1;
        source = req.method === 'HEAD' ? null : reply.open(range.start, range.end);
      } else {
        status = 200;
        length = reply.size;
        source = req.method === 'HEAD' || reply.size === 0 ? null : reply.open(0, reply.size - 1);
      }
    } else if (reply.kind === 'redirect') {
      status = 302;
      headers.Location = reply.location;
      source = null;
      length = 0;
    } else if (reply.kind === 'empty') {
      status = reply.status;
      source = null;
      length = 0;
    } else {
      let buf: Buffer;
      let type: string;
      if (reply.kind === 'json') {
        const body = kind === 'status-wrong-type' ? wrongStatus(reply.body, fault ?? {}, setup.wrongStatusDefault) : reply.body;
        buf = Buffer.from(JSON.stringify(body), 'utf8');
        type = JSON_TYPE;
      } else {
        buf = Buffer.from(reply.text, 'utf8');
        type = reply.contentType;
      }
      if (kind === 'no-charset') type = type.replace(/;\s*charset=[^;]*/i, '');
      headers['Content-Type'] = type;
      status = reply.status;
      length = buf.length;
      source = req.method === 'HEAD' ? null : bodyStream(buf);
    }

    const chunked = kind === 'no-content-length';
    if (length !== null && !chunked) headers['Content-Length'] = String(length);
    res.writeHead(status, headers);
    if (source === null) {
      res.end();
      return;
    }
    const cutAfter = fault?.cutAfterBytes ?? (kind === 'truncated' && length !== null ? Math.floor(length / 2) : null);
    const stallAfter = fault?.stallAfterBytes ?? null;
    const wait = stallAfter !== null && routed ? setup.faults.whenCleared(setup.name, routed.faultName) : null;
    // Listed until the connection lets go of the reply: ended, cut by a fault or dropped by the client.
    const open =
      reply.kind === 'file' && routed && setup.transfers
        ? setup.transfers.add({ server: setup.name, endpoint: routed.endpoint, path: routed.path, range: typeof req.headers.range === 'string' ? req.headers.range : null })
        : null;
    if (open) {
      const list = setup.transfers;
      if (res.destroyed) list?.remove(open);
      else res.once('close', () => list?.remove(open));
    }
    try {
      await pump(res, source, {
        cutAfter,
        stallAfter,
        released: wait?.cleared ?? null,
        extra: kind === 'too-long' ? TOO_LONG_EXTRA : 0,
        bytesPerSecond: fault?.bytesPerSecond,
        timers,
        progress: open ? (n) => (open.sent = n) : undefined,
      });
    } finally {
      wait?.cancel();
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      await send(req, res, setup.failure(400, MSG_BAD_REQUEST), undefined, true);
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      path = url.pathname;
    }

    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
      res.end();
      return;
    }

    const route = setup.resolve(method, path);
    const cors = !route?.internal;
    let rawBody: Buffer;
    try {
      rawBody = await readBody(req, maxBody);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        res.setHeader('Connection', 'close');
        await send(req, res, setup.failure(413, MSG_TOO_LARGE), undefined, cors);
        req.socket.destroySoon();
      } else {
        res.destroy();
      }
      return;
    }
    if (!route) {
      await send(req, res, setup.notFound(), undefined, true);
      return;
    }

    if (!route.internal) {
      setup.record({
        server: setup.name,
        endpoint: route.endpoint,
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        authorization: typeof req.headers.authorization === 'string' ? req.headers.authorization : null,
        contentType: typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : null,
        range: typeof req.headers.range === 'string' ? req.headers.range : null,
        body: rawBody.toString('utf8'),
        at: new Date().toISOString(),
      });
    }
    const taken = route.internal ? null : setup.faults.takeFirst(setup.name, [...(route.faultNames ?? []), route.endpoint]);
    const fault = taken?.fault;
    if (fault?.delayMs) {
      await sleep(fault.delayMs, timers);
      if (res.destroyed) return;
    }
    switch (fault?.kind) {
      case 'reset':
        resetSocket(req.socket);
        return;
      case 'non-json':
        await send(req, res, { kind: 'text', status: 200, contentType: 'text/plain; charset=utf-8', text: 'Service temporarily unavailable' }, undefined, cors);
        return;
      case 'html':
        await send(req, res, { kind: 'text', status: fault.httpStatus ?? 200, contentType: 'text/html; charset=utf-8', text: HTML_ERROR_PAGE }, undefined, cors);
        return;
      case 'http500-json':
        await send(req, res, setup.failure(500, MSG_SERVER_ERROR), undefined, cors);
        return;
      case 'http500-text':
        await send(req, res, { kind: 'text', status: 500, contentType: 'text/plain; charset=utf-8', text: 'Internal Server Error' }, undefined, cors);
        return;
      case 'json-body':
        await send(req, res, { kind: 'text', status: fault.httpStatus ?? 200, contentType: JSON_TYPE, text: JSON.stringify(fault.body) }, undefined, cors);
        return;
      default:
        break;
    }

    const incoming: Incoming = { method, path, query: url.searchParams, headers: req.headers, rawBody };
    let reply: Reply;
    try {
      reply = await route.handle(incoming);
    } catch (err) {
      setup.log(`[${setup.name}] error in ${route.endpoint}: ${err instanceof Error ? err.message : String(err)}`);
      reply = setup.failure(500, MSG_SERVER_ERROR);
    }
    await send(req, res, reply, fault, cors, { endpoint: route.endpoint, path, faultName: taken?.name ?? route.endpoint });
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      setup.log(`[${setup.name}] reply failed: ${err instanceof Error ? err.message : String(err)}`);
      res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_err, socket) => {
    socket.destroy();
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      resolve({
        server,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            for (const t of timers) clearTimeout(t);
            timers.clear();
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}

function resetSocket(socket: Socket): void {
  // A TCP reset, not a polite close: the client sees ECONNRESET.
  const s = socket as Socket & { resetAndDestroy?: () => Socket };
  if (typeof s.resetAndDestroy === 'function') s.resetAndDestroy();
  else socket.destroy();
}

/** Reads a JSON object body; anything else gives null. */
export function jsonObject(raw: Buffer): Record<string, unknown> | null {
  if (raw.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

export function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
