import * as http from 'node:http';
import * as https from 'node:https';

import {
  TransportError,
  type Headers,
  type HttpGetOptions,
  type HttpPort,
  type HttpReply,
  type HttpStream,
} from '../ports';
import { parseContentLength, withUtf8Charset } from '../shared/http_headers';

/** The client for an address; throws TransportError for one that is malformed or not HTTP(S). */
function clientFor(address: string): typeof http | typeof https {
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    throw asTransportError(err);
  }
  if (url.protocol === 'https:') return https;
  if (url.protocol === 'http:') return http;
  throw new TransportError('unreachable', `unsupported address scheme ${url.protocol}`);
}

function replyHeaders(raw: http.IncomingHttpHeaders): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function asTransportError(err: unknown): TransportError {
  if (err instanceof TransportError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new TransportError('unreachable', message);
}

function post(
  url: string,
  headers: Headers,
  body: string,
  options?: { timeoutMs?: number },
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (err: TransportError | null, reply?: HttpReply) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) reject(err);
      else resolve(reply as HttpReply);
    };

    let client: typeof http | typeof https;
    try {
      client = clientFor(url);
    } catch (err) {
      finish(asTransportError(err));
      return;
    }
    const payload = Buffer.from(body, 'utf8');
    // A fresh connection per request: nothing is shared between requests.
    const req = client.request(url, {
      method: 'POST',
      agent: false,
      headers: { ...withUtf8Charset(headers), 'Content-Length': String(payload.length) },
    });
    if (options?.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      timer = setTimeout(() => {
        finish(new TransportError('timeout', `no reply within ${ms} ms`));
        req.destroy();
      }, ms);
    }
    req.on('error', (err) => finish(asTransportError(err)));
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('error', (err) => finish(asTransportError(err)));
      res.on('end', () => {
        if (!res.complete) {
          finish(
            new TransportError('unreachable', 'connection closed before the reply was complete'),
          );
          return;
        }
        const bytes = Buffer.concat(parts);
        finish(null, {
          status: res.statusCode ?? 0,
          headers: replyHeaders(res.headers),
          body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        });
      });
      res.on('close', () => {
        if (!res.complete)
          finish(
            new TransportError('unreachable', 'connection closed before the reply was complete'),
          );
      });
    });
    req.end(payload);
  });
}

function get(url: string, headers: Headers, options?: HttpGetOptions): Promise<HttpStream> {
  return new Promise<HttpStream>((resolve, reject) => {
    let client: typeof http | typeof https;
    try {
      client = clientFor(url);
    } catch (err) {
      reject(asTransportError(err));
      return;
    }
    const signal = options?.signal;
    if (signal?.aborted) {
      reject(new TransportError('aborted', 'download aborted'));
      return;
    }
    let aborted = false;
    let failure: TransportError | null = null;
    let gotHead = false;
    let abortStream: (() => void) | null = null;
    const onAbort = () => {
      if (abortStream) {
        abortStream();
        return;
      }
      aborted = true;
      failure ??= new TransportError('aborted', 'download aborted');
      req.destroy();
      release();
      reject(failure);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => signal?.removeEventListener('abort', onAbort);
    const req = client.request(url, { method: 'GET', agent: false, headers });
    if (options?.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      // Idle limit: no head, or no further bytes, within ms.
      req.setTimeout(ms, () => {
        failure = new TransportError('timeout', `no data within ${ms} ms`);
        req.destroy(failure);
      });
    }
    req.on('error', (err) => {
      failure ??= aborted
        ? new TransportError('aborted', 'download aborted')
        : asTransportError(err);
      if (!gotHead) {
        release();
        reject(failure);
      }
    });
    req.on('response', (res) => {
      gotHead = true;
      const abort = () => {
        release();
        if (aborted) return;
        aborted = true;
        failure ??= new TransportError('aborted', 'download aborted');
        res.destroy();
        req.destroy();
      };
      abortStream = abort;
      async function* chunks(): AsyncGenerator<Uint8Array> {
        try {
          for await (const chunk of res as AsyncIterable<Buffer>) {
            if (aborted) break;
            yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          }
        } catch (err) {
          throw failure ?? asTransportError(err);
        } finally {
          release();
        }
        if (failure) throw failure;
        if (!res.complete)
          throw new TransportError('unreachable', 'connection closed before the body was complete');
      }
      resolve({
        status: res.statusCode ?? 0,
        headers: replyHeaders(res.headers),
        contentLength: parseContentLength(res.headers['content-length']),
        chunks: chunks(),
        abort,
      });
    });
    req.end();
  });
}

export function createNodeHttp(): HttpPort {
  return { post, get };
}
