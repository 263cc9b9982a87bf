// A tiny HTTP server on 127.0.0.1 (ephemeral port) for tests: it records every request and answers
// with scripted replies, including faults (reset connection, no answer, body cut short).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** Lower-case names, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  /** The raw body text (UTF-8), so tests can compare member order. */
  body: string;
}

export type ScriptedReply =
  | {
      status?: number;
      /** Defaults: Content-Type "application/json" (no charset) for an object body. */
      headers?: Record<string, string>;
      /** An object is sent as JSON text; a string as UTF-8; bytes as they are. */
      body?: string | Uint8Array | object;
      /** Wait before answering. */
      delayMs?: number;
      /** Send the body in these pieces with a pause between them (for streamed reads). */
      chunkSize?: number;
      chunkDelayMs?: number;
      /** Leave out Content-Length (the body then ends with the connection). */
      noContentLength?: boolean;
      /** Announce the full length but close the connection after this many bytes. */
      cutAfter?: number;
    }
  | { reset: true }
  | { hang: true };

export type ReplyFn = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface TestServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  requests: RecordedRequest[];
  /** Queues replies, used one per request in order; when the queue is empty, the handler answers. */
  reply(...replies: ScriptedReply[]): void;
  /** The answer when no queued reply is left (default: 404 with {"error":"no scripted reply"}). */
  handle(fn: ReplyFn): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function bytesOf(body: string | Uint8Array | object | undefined): { bytes: Buffer; json: boolean } {
  if (body === undefined) return { bytes: Buffer.alloc(0), json: false };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), json: false };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), json: false };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), json: true };
}

async function answer(res: http.ServerResponse, reply: ScriptedReply): Promise<void> {
  if ('reset' in reply) {
    res.socket?.resetAndDestroy();
    return;
  }
  if ('hang' in reply) return;
  if (reply.delayMs) await sleep(reply.delayMs);
  if (res.destroyed) return;
  const { bytes, json } = bytesOf(reply.body);
  const headers: Record<string, string> = {};
  if (json) headers['Content-Type'] = 'application/json';
  Object.assign(headers, reply.headers);
  if (!reply.noContentLength) headers['Content-Length'] = String(bytes.length);
  res.writeHead(reply.status ?? 200, headers);
  const limit = reply.cutAfter ?? bytes.length;
  const size = reply.chunkSize ?? (bytes.length || 1);
  for (let at = 0; at < limit; at += size) {
    if (res.destroyed) return;
    res.write(bytes.subarray(at, Math.min(at + size, limit)));
    if (reply.chunkDelayMs && at + size < limit) await sleep(reply.chunkDelayMs);
  }
  if (reply.cutAfter !== undefined) {
    // Let the written bytes go out, then drop the connection.
    await sleep(20);
    res.socket?.destroy();
    return;
  }
  res.end();
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedReply[] = [];
  let fallback: ReplyFn = () => ({ status: 404, body: { error: 'no scripted reply' } });

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      requests.push(recorded);
      const next = queue.shift();
      Promise.resolve(next ?? fallback(recorded))
        .then((reply) => answer(res, reply))
        .catch(() => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    reply: (...replies) => void queue.push(...replies),
    handle(fn) {
      fallback = fn;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
