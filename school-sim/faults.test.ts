import http from 'node:http';
import net from 'node:net';

import { FaultError, FaultSwitches, parseFault, type Fault } from './faults';
import type { School } from './index';
import { BigFile } from './media';
import { device, PERSIAN, postJson, raw, startTestSchool, type RawReply } from './testing';

let school: School;

beforeAll(async () => {
  school = await startTestSchool();
});
afterAll(() => school.close());
beforeEach(() => school.reset());

function signIn(): Promise<RawReply> {
  return raw(`${school.backendUrl}req-login-application`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json' },
    body: JSON.stringify({ phone_mobile_login: '09120000001', password_login: 'sara1234', ...device('d') }),
  });
}

const text = (r: RawReply) => r.body.toString('utf8');
const isJson = (r: RawReply) => {
  try {
    JSON.parse(text(r));
    return true;
  } catch {
    return false;
  }
};

describe('each fault switch on a back-end endpoint', () => {
  it.each<[string, Fault, (r: RawReply) => void]>([
    ['reset', { kind: 'reset' }, (r) => expect(r.error).toBe('ECONNRESET')],
    [
      'non-json',
      { kind: 'non-json' },
      (r) => {
        expect(r.status).toBe(200);
        expect(isJson(r)).toBe(false);
      },
    ],
    [
      'html',
      { kind: 'html' },
      (r) => {
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(text(r)).toMatch(/^<!doctype html>/i);
      },
    ],
    [
      'html with a gateway status',
      { kind: 'html', httpStatus: 502 },
      (r) => {
        expect(r.status).toBe(502);
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(text(r)).toMatch(/^<!doctype html>/i);
      },
    ],
    [
      'http500-json',
      { kind: 'http500-json' },
      (r) => {
        expect(r.status).toBe(500);
        expect(JSON.parse(text(r))).toEqual({ status: 'error', msgwebapp: expect.stringMatching(PERSIAN) });
      },
    ],
    [
      'http500-text',
      { kind: 'http500-text' },
      (r) => {
        expect(r.status).toBe(500);
        expect(isJson(r)).toBe(false);
      },
    ],
    [
      'no-charset',
      { kind: 'no-charset' },
      (r) => {
        expect(r.headers['content-type']).toBe('application/json');
        // Raw UTF-8 Persian, not \u escapes: read as Latin-1 it comes out garbled.
        expect(r.body.toString('latin1')).not.toMatch(PERSIAN);
        expect(JSON.parse(text(r)).msgwebapp).toMatch(PERSIAN);
      },
    ],
    [
      'status-wrong-type',
      { kind: 'status-wrong-type' },
      (r) => {
        expect(JSON.parse(text(r)).status).toBe(1);
      },
    ],
    [
      'status-wrong-type with a chosen value',
      { kind: 'status-wrong-type', statusValue: { ok: true } },
      (r) => {
        expect(JSON.parse(text(r)).status).toEqual({ ok: true });
      },
    ],
    [
      'truncated',
      { kind: 'truncated' },
      (r) => {
        expect(r.error).toBe('aborted');
        expect(r.body.length).toBeLessThan(Number(r.headers['content-length']));
        expect(r.body.length).toBeGreaterThan(0);
      },
    ],
    [
      'json-body with a record of the wrong shape',
      { kind: 'json-body', body: { status: 'success', data: 42, utm_token: null } },
      (r) => {
        expect(r.status).toBe(200);
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(JSON.parse(text(r))).toEqual({ status: 'success', data: 42, utm_token: null });
      },
    ],
    [
      'json-body that is not an object, with its own HTTP status',
      { kind: 'json-body', body: ['a', 1], httpStatus: 503 },
      (r) => {
        expect(r.status).toBe(503);
        expect(JSON.parse(text(r))).toEqual(['a', 1]);
      },
    ],
    [
      'no-content-length',
      { kind: 'no-content-length' },
      (r) => {
        expect(r.headers['content-length']).toBeUndefined();
        expect(r.headers['transfer-encoding']).toBe('chunked');
        expect(JSON.parse(text(r)).status).toBe('success');
      },
    ],
  ])('%s', async (_name, fault, check) => {
    school.setFault('backend', 'req-login-application', fault);
    check(await signIn());
    // Other endpoints are untouched.
    const other = await postJson(`${school.backendUrl}forgot-password-application`, { phone_mobile_login: '09120000001', ...device('d') });
    expect(other.json.status).toBe('success');
  });

  it('the reply-breaking kinds leave the request unhandled; the reply-changing kinds handle it', async () => {
    for (const fault of [{ kind: 'http500-json' }, { kind: 'json-body', body: { status: 'success' } }] as Fault[]) {
      school.setFault('backend', 'req-login-application', fault);
      await signIn();
      expect(school.state.students.get('09120000001')!.deviceId).toBeNull();
    }
    school.setFault('backend', 'req-login-application', { kind: 'truncated' });
    await signIn();
    expect(school.state.students.get('09120000001')!.deviceId).toBe('d');
  });

  it('a delay holds the reply back, then answers normally', async () => {
    school.setFault('backend', 'req-login-application', { delayMs: 300 });
    const started = Date.now();
    const r = await signIn();
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(JSON.parse(text(r)).status).toBe('success');
  });

  it('"times" switches a fault off after that many requests; "*" covers a whole server', async () => {
    school.setFault('backend', 'req-login-application', { kind: 'http500-text', times: 2 });
    expect((await signIn()).status).toBe(500);
    expect((await signIn()).status).toBe(500);
    expect((await signIn()).status).toBe(200);

    school.setFault('backend', '*', { kind: 'http500-text' });
    school.setFault('backend', 'req-login-application', { kind: 'non-json' });
    const other = await postJson(`${school.backendUrl}forgot-password-application`, { phone_mobile_login: '09120000001', ...device('d') });
    expect(other.status).toBe(500);
    expect((await signIn()).status).toBe(200);
    school.clearFaults('backend');
    expect(school.faults.list()).toEqual([]);
  });
});

describe('faults on the stream server and the site', () => {
  async function fileUrl(): Promise<string> {
    const r = await postJson(`${school.streamUrl}medias/download/?access-token=${school.streamToken}`, { media_id: 'v8Kd2LmQ', expire_time: '720000' });
    return (r.json.response as { url: string }[])[0].url;
  }

  it('a lookup with a wrong-typed status gets the status as text', async () => {
    school.setFault('stream', 'medias/download', { kind: 'status-wrong-type' });
    const r = await postJson(`${school.streamUrl}medias/download/?access-token=${school.streamToken}`, { media_id: 'v8Kd2LmQ', expire_time: '720000' });
    expect(r.status).toBe(200);
    expect(r.json.status).toBe('200');
  });

  it('a file download is cut short, or sent without Content-Length, or slowly, with the bytes intact', async () => {
    const url = await fileUrl();
    const whole = await raw(url);
    school.setFault('stream', 'files', { kind: 'truncated', times: 1 });
    const cut = await raw(url);
    expect(cut.error).toBe('aborted');
    expect(Number(cut.headers['content-length'])).toBe(whole.body.length);
    expect(cut.body.equals(whole.body.subarray(0, cut.body.length))).toBe(true);
    expect(cut.body.length).toBeLessThan(whole.body.length);

    school.setFault('stream', 'files', { kind: 'no-content-length', times: 1 });
    const chunked = await raw(url);
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.body.equals(whole.body)).toBe(true);

    school.setFault('stream', 'files', { bytesPerSecond: 4 * 1024 * 1024, times: 1 });
    const slow = await raw(url);
    expect(slow.body.equals(whole.body)).toBe(true);
  });

  it('the site page can fail like any other', async () => {
    school.setFault('site', 'shop', { kind: 'http500-text' });
    expect((await raw(`${school.siteUrl}shop`)).status).toBe(500);
    expect((await raw(`${school.siteUrl}panel`)).status).toBe(401);
  });

  it('error replies still carry CORS headers, so the browser lets the app read them', async () => {
    school.setFault('backend', '*', { kind: 'http500-text' });
    const r = await signIn();
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('setting faults through the test route', () => {
  const route = (path: string, body: unknown) =>
    raw(`${school.testUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('sets, lists and clears switches', async () => {
    expect((await route('faults', { server: 'backend', endpoint: 'req-login-application', fault: { kind: 'http500-json', times: 1 } })).status).toBe(200);
    expect(school.faults.list()).toEqual([{ server: 'backend', endpoint: 'req-login-application', fault: { kind: 'http500-json', times: 1 } }]);
    expect((await signIn()).status).toBe(500);
    expect(school.faults.list()).toEqual([]);
    await route('faults', { server: 'stream', endpoint: 'files/', fault: { delayMs: 10 } });
    expect(school.faults.list()[0].endpoint).toBe('files');
    await route('faults/clear', {});
    expect(school.faults.list()).toEqual([]);
  });

  it.each([
    [{ server: 'mail', endpoint: 'x', fault: {} }],
    [{ server: 'backend', endpoint: 'x', fault: { kind: 'explode' } }],
    [{ server: 'backend', endpoint: 'x', fault: { delayMs: -1 } }],
    [{ server: 'backend', endpoint: 'x', fault: { times: 0 } }],
    [{ server: 'backend', endpoint: 'x', fault: { colour: 'red' } }],
    [{ server: 'backend', endpoint: 'x', fault: 'reset' }],
    [{ server: 'backend', endpoint: 'x', fault: { kind: 'json-body' } }],
    [{ server: 'backend', endpoint: 'x', fault: { kind: 'html', body: {} } }],
    [{ server: 'backend', endpoint: 'x', fault: { kind: 'json-body', body: {}, httpStatus: 99 } }],
    [{ server: 'backend', endpoint: 'x', fault: { kind: 'reset', httpStatus: 502 } }],
    [{ server: 'backend', endpoint: 'x', fault: { kind: 'html', httpStatus: 700 } }],
  ])('refuses %j', async (body) => {
    const r = await route('faults', body);
    expect(r.status).toBe(400);
    expect(school.faults.list()).toEqual([]);
  });
});

describe('FaultSwitches', () => {
  it('checks faults given in code the same way', () => {
    const f = new FaultSwitches();
    expect(() => f.set('backend', 'x', { kind: 'nope' } as unknown as Fault)).toThrow(FaultError);
    expect(() => parseFault({ bytesPerSecond: 0 })).toThrow(FaultError);
    expect(parseFault({ kind: 'reset', delayMs: 5 })).toEqual({ kind: 'reset', delayMs: 5 });
  });
});

describe('faults on file transfers', () => {
  const BIG = 3 * 1024 * 1024 + 17;

  async function sampleUrl(): Promise<string> {
    const r = await postJson(`${school.streamUrl}medias/download/?access-token=${school.streamToken}`, { media_id: 'v8Kd2LmQ', expire_time: '720000' });
    return (r.json.response as { url: string }[])[0].url;
  }

  // Both kinds of file route, each with the bytes it should serve.
  const routes: [string, () => Promise<{ url: string; bytes: Buffer }>][] = [
    ['a sample file', async () => ({ url: await sampleUrl(), bytes: (await raw(await sampleUrl())).body })],
    [
      'a large file',
      async () => {
        const model = new BigFile(BIG, (await raw(await sampleUrl())).body);
        return { url: `${school.streamSiteUrl}big/${BIG}.mp4`, bytes: await collect(model) };
      },
    ],
  ];

  async function collect(model: BigFile): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const p of model.open(0, model.size - 1)) parts.push(p as Buffer);
    return Buffer.concat(parts);
  }

  /** A GET that records what came and when the connection ended; `stop` drops it. */
  function watch(url: string, headers: Record<string, string> = {}) {
    const state = { status: 0, headers: {} as http.IncomingHttpHeaders, received: 0, ended: false, complete: false };
    let endedResolve!: () => void;
    const ended = new Promise<void>((r) => (endedResolve = r));
    const finish = () => {
      state.ended = true;
      endedResolve();
    };
    const req = http.get(url, { headers, agent: false }, (res) => {
      state.status = res.statusCode ?? 0;
      state.headers = res.headers;
      res.on('data', (c: Buffer) => (state.received += c.length));
      res.on('end', () => (state.complete = res.complete));
      res.on('close', finish);
      res.on('error', () => undefined);
    });
    req.on('error', finish);
    return { state, ended, stop: () => req.destroy() };
  }

  const until = async (check: () => boolean) => {
    for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  };

  describe.each(routes)('on %s', (_name, target) => {
    it('cutAfterBytes ends the connection after exactly that many body bytes, of the whole file or of a range', async () => {
      const { url, bytes } = await target();
      school.setFault('stream', 'files', { cutAfterBytes: 100_000 });
      const whole = await raw(url);
      expect(whole.error).toBe('aborted');
      expect(Number(whole.headers['content-length'])).toBe(bytes.length);
      expect(whole.body.equals(bytes.subarray(0, 100_000))).toBe(true);

      const part = await raw(url, { headers: { Range: 'bytes=5000-' } });
      expect(part.status).toBe(206);
      expect(part.error).toBe('aborted');
      expect(part.body.equals(bytes.subarray(5000, 105_000))).toBe(true);
    });

    it('stallAfterBytes sends the head and that many bytes, then holds the connection open until the switch is cleared', async () => {
      const { url } = await target();
      school.setFault('stream', 'files', { stallAfterBytes: 4096, times: 1 });
      const w = watch(url);
      await until(() => w.state.received >= 4096);
      await new Promise((r) => setTimeout(r, 300));
      expect(w.state).toMatchObject({ status: 200, received: 4096, ended: false });
      school.clearFaults('stream', 'files');
      await w.ended;
      expect(w.state.complete).toBe(false);
      // Used once: the next request gets the whole file.
      expect((await raw(url)).error).toBeNull();
    });

    it('a stalled reply also ends when the client gives up, and a stall at 0 still sends the head', async () => {
      const { url } = await target();
      school.setFault('stream', 'files', { stallAfterBytes: 0 });
      const w = watch(url, { Range: 'bytes=10-' });
      await until(() => w.state.status !== 0);
      expect(w.state).toMatchObject({ status: 206, received: 0, ended: false });
      w.stop();
      await w.ended;
      // The server stays usable while the switch is on for other files.
      const other = await raw(`${school.streamUrl}medias/download/?access-token=${school.streamToken}`, { method: 'POST', body: '{}' });
      expect(other.status).toBe(400);
    });

    it('ignore-range answers a Range request with 200 and the whole file', async () => {
      const { url, bytes } = await target();
      school.setFault('stream', 'files', { kind: 'ignore-range', times: 1 });
      const r = await raw(url, { headers: { Range: 'bytes=1000-' } });
      expect(r.status).toBe(200);
      expect(r.headers['content-range']).toBeUndefined();
      expect(r.body.equals(bytes)).toBe(true);
      expect((await raw(url, { headers: { Range: 'bytes=1000-' } })).status).toBe(206);
    });

    it('too-long sends 1000 bytes more than its Content-Length', async () => {
      const { url, bytes } = await target();
      school.setFault('stream', 'files', { kind: 'too-long', times: 1 });
      const u = new URL(url);
      const wire = await new Promise<Buffer>((resolve, reject) => {
        const parts: Buffer[] = [];
        const sock = net.connect(Number(u.port), u.hostname, () => {
          sock.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nRange: bytes=7-\r\nConnection: close\r\n\r\n`);
        });
        sock.on('data', (c: Buffer) => parts.push(c));
        sock.on('end', () => resolve(Buffer.concat(parts)));
        sock.on('error', reject);
      });
      const split = wire.indexOf('\r\n\r\n');
      const head = wire.subarray(0, split).toString('latin1');
      const body = wire.subarray(split + 4);
      expect(head).toMatch(/^HTTP\/1\.1 206/);
      expect(head).toContain(`Content-Length: ${bytes.length - 7}`);
      expect(body.length).toBe(bytes.length - 7 + 1000);
      expect(body.subarray(0, bytes.length - 7).equals(bytes.subarray(7))).toBe(true);
    });

    it.each<[string, Fault, (r: RawReply, bytes: Buffer) => void]>([
      ['reset', { kind: 'reset' }, (r) => expect(r.error).toBe('ECONNRESET')],
      ['http500-text', { kind: 'http500-text' }, (r) => expect([r.status, r.headers['content-range']]).toEqual([500, undefined])],
      [
        'http500-json',
        { kind: 'http500-json' },
        (r) => {
          expect(r.status).toBe(500);
          expect(JSON.parse(r.body.toString('utf8'))).toMatchObject({ status: 500, msgwebapp: expect.stringMatching(PERSIAN) });
        },
      ],
      [
        'truncated',
        { kind: 'truncated' },
        (r, bytes) => {
          // Half of the range asked for, then the connection goes.
          expect(r.status).toBe(206);
          expect(r.error).toBe('aborted');
          expect(r.body.equals(bytes.subarray(2000, 2000 + Math.floor((bytes.length - 2000) / 2)))).toBe(true);
        },
      ],
      [
        'no-content-length',
        { kind: 'no-content-length' },
        (r, bytes) => {
          expect(r.status).toBe(206);
          expect(r.headers['content-length']).toBeUndefined();
          expect(r.headers['content-range']).toBe(`bytes 2000-${bytes.length - 1}/${bytes.length}`);
          expect(r.body.equals(bytes.subarray(2000))).toBe(true);
        },
      ],
      [
        'bytesPerSecond',
        { bytesPerSecond: 8 * 1024 * 1024 },
        (r, bytes) => {
          expect(r.status).toBe(206);
          expect(r.body.equals(bytes.subarray(2000))).toBe(true);
        },
      ],
    ])('%s works on a Range request', async (_kind, fault, check) => {
      const { url, bytes } = await target();
      school.setFault('stream', 'files', { ...fault, times: 1 });
      check(await raw(url, { headers: { Range: 'bytes=2000-' } }), bytes);
    });
  });

  it('a switch set under "files/MEDIA" meets that media\'s files only, and wins over one set under "files"', async () => {
    const urlOf = async (media: string) => {
      const r = await postJson(`${school.streamUrl}medias/download/?access-token=${school.streamToken}`, { media_id: media, expire_time: '3600' });
      return (r.json.response as { url: string }[])[0].url;
    };
    const [a, b] = [await urlOf('v8Kd2LmQ'), await urlOf('p3Xw9RtB')];
    school.setFault('stream', 'files/p3Xw9RtB', { kind: 'json-body', httpStatus: 404, body: { status: 404 } });
    expect((await raw(a)).status).toBe(200);
    expect((await raw(b)).status).toBe(404);
    school.setFault('stream', 'files', { cutAfterBytes: 10 });
    expect((await raw(a)).body.length).toBe(10);
    expect((await raw(b)).status).toBe(404);
    // Logged under the endpoint as ever.
    expect(school.state.requests.map((r) => r.endpoint)).toEqual(['medias/download', 'medias/download', 'files', 'files', 'files', 'files']);
    // A stalled reply of one media ends when that switch is cleared.
    school.clearFaults();
    school.setFault('stream', 'files/v8Kd2LmQ', { stallAfterBytes: 100 });
    const w = watch(a);
    await until(() => w.state.received >= 100);
    expect(w.state.ended).toBe(false);
    school.clearFaults('stream', 'files/v8Kd2LmQ');
    await w.ended;
    expect(w.state.complete).toBe(false);
  });

  it('lists each file reply while it is on its way: its path, range and bytes sent; ended, cut or dropped, it goes', async () => {
    const url = `${school.streamSiteUrl}big/2M.mp4`;
    const listed = async () =>
      JSON.parse((await raw(`${school.testUrl}transfers?server=stream`)).body.toString('utf8')) as { transfers: { path: string; range: string | null; sent: number; endpoint: string }[] };
    expect((await listed()).transfers).toEqual([]);
    school.setFault('stream', 'files', { bytesPerSecond: 400_000 });
    const w = watch(url, { Range: 'bytes=1000-' });
    await until(() => w.state.received > 50_000);
    const [open] = (await listed()).transfers;
    expect(open).toMatchObject({ path: '/big/2M.mp4', range: 'bytes=1000-', endpoint: 'files' });
    expect(open.sent).toBeGreaterThan(0);
    expect(school.openTransfers('stream')).toHaveLength(1);
    expect(school.openTransfers('backend')).toEqual([]);
    // The client drops it: the server lets go at its next write.
    w.stop();
    await w.ended;
    for (let i = 0; i < 200 && school.openTransfers().length > 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(school.openTransfers()).toEqual([]);
    // One sent whole, and one cut by a switch, are gone when they end.
    school.clearFaults();
    expect((await raw(url)).error).toBeNull();
    school.setFault('stream', 'files', { cutAfterBytes: 1000, times: 1 });
    expect((await raw(url)).error).toBe('aborted');
    for (let i = 0; i < 200 && school.openTransfers().length > 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(school.openTransfers()).toEqual([]);
    // A reset of the school's state leaves real connections as they are, and listed.
    school.setFault('stream', 'files', { stallAfterBytes: 10 });
    const held = watch(url);
    await until(() => held.state.received >= 10);
    school.reset();
    expect(school.openTransfers()).toHaveLength(1);
    held.stop();
    await held.ended;
    expect((await raw(`${school.testUrl}transfers?server=nowhere`)).status).toBe(400);
  });

  it('bytesPerSecond paces a file reply', async () => {
    const url = `${school.streamSiteUrl}big/1M.mp4`;
    school.setFault('stream', 'files', { bytesPerSecond: 2 * 1024 * 1024 });
    const started = Date.now();
    const r = await raw(url, { headers: { Range: 'bytes=524288-' } });
    expect(r.body.length).toBe(524288);
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });

  it('cut and stall switches are set and listed through the test route', async () => {
    const r = await raw(`${school.testUrl}faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ server: 'stream', endpoint: 'files', fault: { cutAfterBytes: 10, times: 1 } }),
    });
    expect(r.status).toBe(200);
    expect(school.faults.list()).toEqual([{ server: 'stream', endpoint: 'files', fault: { cutAfterBytes: 10, times: 1 } }]);
    const cut = await raw(`${school.streamSiteUrl}big/64k.mp4`);
    expect(cut.body.length).toBe(10);
  });

  it.each([
    [{ cutAfterBytes: -1 }],
    [{ stallAfterBytes: 1.5 }],
    [{ cutAfterBytes: '10' }],
    [{ cutAfterBytes: 10, stallAfterBytes: 10 }],
    [{ cutAfterBytes: 10, kind: 'reset' }],
    [{ stallAfterBytes: 10, kind: 'truncated' }],
    [{ kind: 'too-long', cutAfterBytes: 5 }],
  ])('parseFault refuses %j', (fault) => {
    expect(() => parseFault(fault)).toThrow(FaultError);
  });

  it('parseFault keeps the new members and kinds', () => {
    expect(parseFault({ cutAfterBytes: 0, kind: 'ignore-range', times: 1 })).toEqual({ cutAfterBytes: 0, kind: 'ignore-range', times: 1 });
    expect(parseFault({ stallAfterBytes: 5, kind: 'no-content-length' })).toEqual({ stallAfterBytes: 5, kind: 'no-content-length' });
    expect(parseFault({ kind: 'too-long' })).toEqual({ kind: 'too-long' });
  });
});
