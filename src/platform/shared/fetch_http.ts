import { TransportError, type Headers, type HttpPort, type HttpStream } from '../ports';
import { parseContentLength, withUtf8Charset } from './http_headers';

function headersOf(h: globalThis.Headers): Headers {
  const out: Headers = {};
  h.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface FetchHttpOptions {
  /**
   * Ask for the body unencoded on streamed GETs: Android's client otherwise decompresses and
   * drops Content-Length (browsers refuse to set this header, so the web leaves it off).
   */
  identityOnGet: boolean;
}

/** HTTP over the global fetch (Android's and the browser's). */
export function createFetchHttp(options: FetchHttpOptions): HttpPort {
  return {
    async post(url, headers, body, opts) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        opts?.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, opts.timeoutMs);
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: withUtf8Charset(headers),
          body,
          signal: controller.signal,
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, headers: headersOf(res.headers), body: bytes };
      } catch (err) {
        if (timedOut) throw new TransportError('timeout', `no reply within ${opts?.timeoutMs} ms`);
        throw new TransportError('unreachable', messageOf(err));
      } finally {
        if (timer) clearTimeout(timer);
      }
    },

    async get(url, headers, opts) {
      const controller = new AbortController();
      let state: 'open' | 'timeout' | 'aborted' = 'open';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (opts?.timeoutMs === undefined) return;
        timer = setTimeout(() => {
          state = 'timeout';
          controller.abort();
        }, opts.timeoutMs);
      };
      const disarm = () => {
        if (timer) clearTimeout(timer);
        timer = undefined;
      };
      const failure = (err: unknown) =>
        state === 'aborted'
          ? new TransportError('aborted', 'download aborted')
          : state === 'timeout'
            ? new TransportError('timeout', `no data within ${opts?.timeoutMs} ms`)
            : new TransportError('unreachable', messageOf(err));

      const signal = opts?.signal;
      if (signal?.aborted) throw new TransportError('aborted', 'download aborted');
      let stream: HttpStream | undefined;
      const onAbort = () => {
        if (stream) {
          stream.abort();
          return;
        }
        if (state === 'open') state = 'aborted';
        controller.abort();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const release = () => signal?.removeEventListener('abort', onAbort);

      arm();
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'GET',
          headers: options.identityOnGet ? { ...headers, 'Accept-Encoding': 'identity' } : headers,
          signal: controller.signal,
        });
      } catch (err) {
        release();
        throw failure(err);
      } finally {
        disarm();
      }
      if (state !== 'open') {
        release();
        res.body?.cancel().catch(() => undefined);
        throw failure(null);
      }
      const reader = res.body?.getReader();

      async function* chunks(): AsyncGenerator<Uint8Array> {
        if (!reader) return;
        try {
          while (true) {
            if (state !== 'open') throw failure(null);
            arm();
            // A read cut off by abort rejects with a plain Error; `state` says why.
            const { done, value } = await reader.read();
            disarm();
            if (state !== 'open') throw failure(null);
            if (done) return;
            if (value && value.byteLength > 0) yield value;
          }
        } catch (err) {
          throw err instanceof TransportError ? err : failure(err);
        } finally {
          disarm();
          release();
        }
      }

      // fetch hands over a compressed body decoded, so its Content-Length counts other bytes.
      const encoding = res.headers.get('content-encoding')?.trim().toLowerCase();
      const decoded = encoding !== undefined && encoding !== '' && encoding !== 'identity';
      stream = {
        status: res.status,
        headers: headersOf(res.headers),
        contentLength: decoded ? null : parseContentLength(res.headers.get('content-length')),
        chunks: chunks(),
        abort() {
          if (state === 'open') state = 'aborted';
          controller.abort();
          reader?.cancel().catch(() => undefined);
          release();
        },
      };
      return stream;
    },
  };
}
