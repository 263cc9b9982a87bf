// Both HTTP adapters against a real server on 127.0.0.1: Node's client (tests, tools) and the
// fetch-based one the app uses on Android and the web (here on Node's own fetch).
import { gzipSync } from 'node:zlib';

import {
  startTestServer,
  type ScriptedReply,
  type TestServer,
} from '../../../test/support/http_server';
import { patternBody, readAll, transportKind } from '../../../test/support/http_checks';
import { createNodeHttp } from '../node';
import type { HttpPort } from '../ports';
import { createFetchHttp } from './fetch_http';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const body = patternBody();

describe.each<[string, HttpPort]>([
  ['node', createNodeHttp()],
  ['fetch', createFetchHttp({ identityOnGet: true })],
])('%s http', (_name, http) => {
  it('posts UTF-8 text with the charset named and hands back any status', async () => {
    server.reply({ status: 500, headers: { 'X-Trace': 'a' }, body: { status: 'error' } });
    const reply = await http.post(
      server.url + 'p',
      { 'Content-type': 'application/json' },
      '{"a":"دوره"}',
      {
        timeoutMs: 2000,
      },
    );
    const req = server.requests.at(-1);
    expect([req?.method, req?.body, req?.headers['content-type']]).toEqual([
      'POST',
      '{"a":"دوره"}',
      'application/json; charset=utf-8',
    ]);
    expect(reply.status).toBe(500);
    expect(reply.headers['x-trace']).toBe('a');
    expect(Buffer.from(reply.body).toString()).toBe('{"status":"error"}');
  });

  it('keeps a charset the caller named', async () => {
    server.reply({ body: {} });
    await http.post(server.url, { 'Content-Type': 'text/plain; charset=utf-16' }, 'x');
    expect(server.requests.at(-1)?.headers['content-type']).toBe('text/plain; charset=utf-16');
  });

  it.each<[string, ScriptedReply | 'refused', string]>([
    ['no reply in time', { hang: true }, 'timeout'],
    ['a reset', { reset: true }, 'unreachable'],
    ['a reply cut short', { body, cutAfter: 100 }, 'unreachable'],
    ['a refused connection', 'refused', 'unreachable'],
  ])('fails a POST for %s', async (_label, reply, kind) => {
    let url = server.url;
    if (reply === 'refused') {
      const closed = await startTestServer();
      await closed.close();
      url = closed.url;
    } else {
      server.reply(reply);
    }
    expect(await transportKind(http.post(url, {}, '{}', { timeoutMs: 200 }))).toBe(kind);
  });

  it('streams a body with its length', async () => {
    server.reply({
      headers: { 'Content-Type': 'video/mp4' },
      body,
      chunkSize: 1000,
      chunkDelayMs: 2,
    });
    const s = await http.get(`${server.url}v.mp4`, {}, { timeoutMs: 2000 });
    expect([s.status, s.contentLength, s.headers['content-type']]).toEqual([
      200,
      10_000,
      'video/mp4',
    ]);
    expect((await readAll(s)).equals(body)).toBe(true);
  });

  it('gives a null length when the server sends none', async () => {
    server.reply({ body, noContentLength: true });
    const s = await http.get(`${server.url}v.mp4`, {});
    expect(s.contentLength).toBeNull();
    expect((await readAll(s)).length).toBe(10_000);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a body cut short', { body, cutAfter: 3000 }, 'unreachable'],
    ['a stalled body', { body, chunkSize: 1000, chunkDelayMs: 1000 }, 'timeout'],
  ])('fails the read for %s', async (_label, reply, kind) => {
    server.reply(reply);
    const s = await http.get(`${server.url}v.mp4`, {}, { timeoutMs: 300 });
    expect(await transportKind(readAll(s))).toBe(kind);
  });

  it('reads a POST reply that has no Content-Length', async () => {
    server.reply({ body: { status: 'success', data: 'x'.repeat(3000) }, noContentLength: true });
    const reply = await http.post(server.url, {}, '{}', { timeoutMs: 2000 });
    expect(reply.headers['content-length']).toBeUndefined();
    expect(JSON.parse(Buffer.from(reply.body).toString()).data).toHaveLength(3000);
  });

  it('closes a GET through its signal, before and after the head', async () => {
    const before = new AbortController();
    server.reply({ hang: true });
    const waiting = http.get(`${server.url}v.mp4`, {}, { signal: before.signal });
    setTimeout(() => before.abort(), 50);
    expect(await transportKind(waiting)).toBe('aborted');

    const sent = server.requests.length;
    expect(await transportKind(http.get(`${server.url}v.mp4`, {}, { signal: before.signal }))).toBe(
      'aborted',
    );
    expect(server.requests).toHaveLength(sent);

    const after = new AbortController();
    server.reply({ body, chunkSize: 1000, chunkDelayMs: 200 });
    const s = await http.get(`${server.url}v.mp4`, {}, { signal: after.signal });
    const reading = readAll(s);
    setTimeout(() => after.abort(), 50);
    expect(await transportKind(reading)).toBe('aborted');
  });

  it('fails a pending read with aborted when the download is closed', async () => {
    server.reply({ body, chunkSize: 1000, chunkDelayMs: 200 });
    const s = await http.get(`${server.url}v.mp4`, {});
    const reading = readAll(s);
    setTimeout(() => s.abort(), 50);
    expect(await transportKind(reading)).toBe('aborted');
  });

  it.each<[string, ScriptedReply, string]>([
    ['no head in time', { hang: true }, 'timeout'],
    ['a reset', { reset: true }, 'unreachable'],
  ])('rejects the GET for %s', async (_label, reply, kind) => {
    server.reply(reply);
    expect(await transportKind(http.get(`${server.url}v.mp4`, {}, { timeoutMs: 200 }))).toBe(kind);
  });
});

it('gives no length for a body that fetch decoded from gzip', async () => {
  server.reply({ headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(body) });
  const s = await createFetchHttp({ identityOnGet: false }).get(`${server.url}v.mp4`, {});
  expect(s.contentLength).toBeNull();
  expect((await readAll(s)).equals(body)).toBe(true);
});

it('asks for an unencoded body on the Android GET', async () => {
  server.reply({ body });
  await readAll(await createFetchHttp({ identityOnGet: true }).get(`${server.url}v.mp4`, {}));
  expect(server.requests.at(-1)?.headers['accept-encoding']).toBe('identity');
});
