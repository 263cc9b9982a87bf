// The fetch adapter as the Android build sets it up, over a stand-in for Android's client
// (expo/fetch over OkHttp) that does what that client does where it differs from Node's and the
// browsers' fetch, with a real server on 127.0.0.1 underneath.
import { gzipSync } from 'node:zlib';

import {
  startTestServer,
  type ScriptedReply,
  type TestServer,
} from '../../../test/support/http_server';
import { patternBody, readAll, transportKind } from '../../../test/support/http_checks';
import { ANDROID_FETCH_OPTIONS, createFetchHttp } from './fetch_http';

/**
 * Android's client on top of Node's fetch:
 * - a body read whole that breaks or is aborted resolves with the bytes so far (the native side
 *   marks the body complete after the read error);
 * - a streamed body whose connection breaks ends as done, as it does when the break comes before
 *   the stream is being read;
 * - an abort during a stream read does not end the read; only cancelling the reader does.
 */
function androidLikeFetch(real: typeof fetch): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await real(input, init);
    const signal = init?.signal;
    const source = res.body;
    let stream: ReadableStream<Uint8Array> | null | undefined;
    return {
      status: res.status,
      headers: res.headers,
      get body() {
        if (stream === undefined) {
          const reader = source?.getReader();
          stream = reader
            ? new ReadableStream<Uint8Array>(
                {
                  async pull(controller) {
                    try {
                      const { done, value } = await reader.read();
                      if (done) controller.close();
                      else controller.enqueue(value);
                    } catch {
                      if (signal?.aborted) return new Promise<void>(() => undefined);
                      controller.close();
                    }
                  },
                  cancel: (reason) => reader.cancel(reason).catch(() => undefined),
                },
                { highWaterMark: 0 },
              )
            : null;
        }
        return stream;
      },
      async arrayBuffer() {
        const parts: Uint8Array[] = [];
        const reader = source?.getReader();
        try {
          while (reader) {
            const { done, value } = await reader.read();
            if (done) break;
            parts.push(value);
          }
        } catch {
          // The bytes so far count as the body.
        }
        return new Uint8Array(Buffer.concat(parts)).buffer;
      },
    } as unknown as Response;
  }) as typeof fetch;
}

let server: TestServer;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
  globalThis.fetch = androidLikeFetch(realFetch);
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

const body = patternBody();
const http = createFetchHttp(ANDROID_FETCH_OPTIONS);

it('takes a POST reply cut short for what it is, which the client alone would not', async () => {
  server.reply({ body, cutAfter: 100 });
  const unchecked = createFetchHttp({ identityOnGet: true });
  expect(await transportKind(unchecked.post(server.url, {}, '{}', { timeoutMs: 2000 }))).toBe(
    'no error',
  );
  server.reply({ body, cutAfter: 100 });
  expect(await transportKind(http.post(server.url, {}, '{}', { timeoutMs: 2000 }))).toBe(
    'unreachable',
  );
});

it('fails a POST whose reply stalls after its head with timeout', async () => {
  server.reply({ body, chunkSize: 1000, chunkDelayMs: 1000 });
  expect(await transportKind(http.post(server.url, {}, '{}', { timeoutMs: 300 }))).toBe('timeout');
});

it.each<[string, ScriptedReply, string]>([
  ['a body cut short', { body, cutAfter: 3000 }, 'unreachable'],
  ['a stalled body', { body, chunkSize: 1000, chunkDelayMs: 1000 }, 'timeout'],
])('fails the download read for %s', async (_label, reply, kind) => {
  server.reply(reply);
  const s = await http.get(`${server.url}v.mp4`, {}, { timeoutMs: 300 });
  expect(await transportKind(readAll(s))).toBe(kind);
});

it('keeps whole bodies whose length cannot be checked', async () => {
  server.reply({ body, noContentLength: true });
  expect((await readAll(await http.get(`${server.url}v.mp4`, {}))).equals(body)).toBe(true);

  // Decoded, this reply is shorter than the compressed length its header gives.
  server.reply({
    headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
    body: gzipSync('{}'),
  });
  const reply = await http.post(server.url, {}, '{}', { timeoutMs: 2000 });
  expect(Buffer.from(reply.body).toString()).toBe('{}');

  server.reply({ status: 204, headers: { 'Content-Length': '5' }, noContentLength: true });
  expect((await http.post(server.url, {}, '{}', { timeoutMs: 2000 })).status).toBe(204);
});
