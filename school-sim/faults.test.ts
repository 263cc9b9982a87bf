import { FaultError, FaultSwitches, parseFault, type Fault } from './faults';
import type { School } from './index';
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
