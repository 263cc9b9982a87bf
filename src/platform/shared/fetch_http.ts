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
  /**
   * Fail a body that ends short of its Content-Length. Android's client hands such a body over as
   * if it were whole when the connection breaks (or is aborted) before the body is being read as
   * a stream: a POST reply read whole, the start of a download. Browsers fail these reads
   * themselves, and there a cross-origin reply may hide its Content-Encoding, so the length cannot
   * be trusted. Off unless set.
   */
  checkBodyLength?: boolean;
}

/** The client the Android build uses (expo/fetch over OkHttp). */
export const ANDROID_FETCH_OPTIONS: FetchHttpOptions = {
  identityOnGet: true,
  checkBodyLength: true,
};

/**
 * The length of the body as fetch hands it over, from Content-Length; null when the server sent
 * none, or when fetch decoded a compressed body (the header then counts other bytes).
 */
function bodyLength(res: Response): number | null {
  const encoding = res.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return null;
  return parseContentLength(res.headers.get('content-length'));
}

/** The length a body must reach to be whole, for a status that has a body. */
function wireLength(res: Response): number | null {
  if (res.status === 204 || res.status === 304) return null;
  return bodyLength(res);
}

function cutShort(what: string, got: number, expected: number): TransportError {
  return new TransportError('unreachable', `${what} cut short: ${got} of ${expected} bytes`);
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
          // Like the other adapters: no cookie jar (Android's would also share the web view's).
          credentials: 'omit',
          signal: controller.signal,
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        // Android's client ends an aborted read with the bytes it had, not with an error.
        if (timedOut) throw new Error('timed out');
        const expected = options.checkBodyLength === true ? wireLength(res) : null;
        if (expected !== null && bytes.byteLength < expected)
          throw cutShort('reply', bytes.byteLength, expected);
        return { status: res.status, headers: headersOf(res.headers), body: bytes };
      } catch (err) {
        if (timedOut) throw new TransportError('timeout', `no reply within ${opts?.timeoutMs} ms`);
        if (err instanceof TransportError) throw err;
        throw new TransportError('unreachable', messageOf(err));
      } finally {
        if (timer) clearTimeout(timer);
      }
    },

    async get(url, headers, opts) {
      const controller = new AbortController();
      let state: 'open' | 'timeout' | 'aborted' = 'open';
      let timer: ReturnType<typeof setTimeout> | undefined;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      const arm = () => {
        if (opts?.timeoutMs === undefined) return;
        timer = setTimeout(() => {
          state = 'timeout';
          controller.abort();
          // Android's client may leave a pending read waiting after the abort; cancelling the
          // reader ends it.
          reader?.cancel().catch(() => undefined);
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
          credentials: 'omit',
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
      const body = res.body?.getReader();
      reader = body;
      const expected = options.checkBodyLength === true ? wireLength(res) : null;

      async function* chunks(): AsyncGenerator<Uint8Array> {
        if (!body) return;
        let received = 0;
        try {
          while (true) {
            if (state !== 'open') throw failure(null);
            arm();
            // A read cut off by abort rejects with whatever the engine gives (expo/fetch: the
            // abort's reason); `state` says why.
            const { done, value } = await body.read();
            disarm();
            if (state !== 'open') throw failure(null);
            if (done) {
              if (expected !== null && received < expected)
                throw cutShort('download', received, expected);
              return;
            }
            if (value && value.byteLength > 0) {
              received += value.byteLength;
              yield value;
            }
          }
        } catch (err) {
          throw err instanceof TransportError ? err : failure(err);
        } finally {
          disarm();
          release();
        }
      }

      stream = {
        status: res.status,
        headers: headersOf(res.headers),
        contentLength: bodyLength(res),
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
