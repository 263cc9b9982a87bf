/*
 * Runs ApiHelper's calls against a real local HTTP server and checks both ends: the request as the
 * server received it and the ApiResponse the caller gets back. Before each test the recorded
 * requests, the default reply, the time limit and the platform are set anew, and the platform's
 * settings point both base addresses at the test server. A test then queues a reply or breaks a
 * part of the platform, makes the call, and inspects the result, the recorded requests or the
 * captured log. Failures are expected as values with a kind, since the calls are meant to resolve
 * and not reject.
 */
import type { NodePlatform } from '../../platform/node';
import { startTestServer, type TestServer } from '../../../test/support/http_server';
import { captureLog } from '../../../test/support/log_capture';
import { installTestPlatform } from '../../../test/support/platform';
import { makeTempDir, removeTempDirs } from '../../../test/support/temp_dir';
import { PrefHelpers } from '../PrefHelper/pref_helpers';
import { ApiHelper } from './api_helper';
import type { ApiResponse } from './api_model';

/**
 * Longer than the 8 characters below which the log function leaves a token unmasked, so the
 * masking tests do exercise it. It holds just letters and digits, so encodeURIComponent leaves it
 * unchanged and the address can be compared with the plain text.
 */
const STREAM_TOKEN = 'TestStreamToken0123456789abcdefg';
let server: TestServer;
let p: NodePlatform;
let deviceId: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});
beforeEach(async () => {
  // Emptied in place, because the tests read `server.requests[0]` and count entries from zero.
  server.requests.length = 0;
  server.handle(() => ({ body: { status: 'success', msgwebapp: 'ok' } }));
  deviceId = 'dev-0001';
  // Static state that outlives a test: the timeout tests lower it and rely on this line to restore
  // it.
  ApiHelper.timeoutMs = 30_000;
  // A new platform with its own databases directory, so that neither a stored token nor a method
  // replaced by an earlier test carries over; the "Bearer null" test depends on finding no token.
  p = installTestPlatform({
    databasesDir: await makeTempDir('api'),
    // A closure over the variable, not its value, so a test can assign `deviceId` between two
    // requests and see the second one change.
    deviceId: () => deviceId,
    settings: {
      backendUrl: `${server.url}api/v1/`,
      streamUrl: `${server.url}stream/api/v1/`,
      streamToken: STREAM_TOKEN,
    },
  });
});

/**
 * Unwraps a successful response and narrows its type. On a problem it throws with the kind and
 * detail, so the failed test shows why the request failed and not just that `ok` was false.
 */
function ok(r: ApiResponse) {
  if (!r.ok) throw new Error(`expected a result, got ${r.problem.kind}: ${r.problem.detail}`);
  return r.result;
}

/**
 * The two members that `backend()` appends after the operation's own, plus the closing brace. A
 * row's expected body therefore ends in this text, which also fixes the position of these members.
 */
const tail = '"key_a_m":"dev-0001","platform":"android"}';

describe('endpoint requests', () => {
  // Columns: label, call, path, whether the bearer token is expected, and the exact body text.
  // Names and passwords differ within a row because the argument order is not the member order:
  // `register('Rezaei', phone, 'Ali', 'pw1')` must yield first_name "Ali" and last_name "Rezaei".
  // The getCourse row shows a number sent as the text "12" and an empty lesson id kept as "".
  it.each<[string, () => Promise<ApiResponse>, string, boolean, string]>([
    [
      'login',
      () => ApiHelper.login('09120000001', 'pw1'),
      'req-login-application',
      false,
      `{"phone_mobile_login":"09120000001","password_login":"pw1",${tail}`,
    ],
    [
      'register',
      () => ApiHelper.register('Rezaei', '09120000001', 'Ali', 'pw1'),
      'reg-user-application',
      false,
      `{"first_name":"Ali","last_name":"Rezaei","phone_mobile":"09120000001","password":"pw1",${tail}`,
    ],
    [
      'verification',
      () => ApiHelper.verification('4321', 'Rezaei', '09120000001', 'Ali', 'pw1'),
      'reg-verification-application',
      false,
      `{"first_name":"Ali","last_name":"Rezaei","phone_mobile":"09120000001","password":"pw1","verification_code":"4321",${tail}`,
    ],
    [
      'deleteDevice',
      () => ApiHelper.deleteDevice('گوشی قبلی گم شد', '09120000001'),
      'req-delete-device-application',
      true,
      `{"phone_mobile":"09120000001","description_user":"گوشی قبلی گم شد",${tail}`,
    ],
    [
      'forgotPasswordOTP',
      () => ApiHelper.forgotPasswordOTP('09120000001'),
      'forgot-password-application',
      false,
      `{"phone_mobile_login":"09120000001",${tail}`,
    ],
    [
      'forgotSetPassword',
      () => ApiHelper.forgotSetPassword('4321', '09120000001', 'new1', 'new2'),
      'forgot-setpassword-application',
      false,
      `{"phone_mobile_login":"09120000001","verification_code":"4321","password_new":"new1","password_confirm":"new2",${tail}`,
    ],
    ['info', () => ApiHelper.info(), 'application-info', true, `{"version_code_app":"1",${tail}`],
    [
      'getDashboard',
      () => ApiHelper.getDashboard(),
      'dashboard-get-application',
      true,
      `{"page":"dashboard",${tail}`,
    ],
    [
      'getCourse',
      () => ApiHelper.getCourse(12, ''),
      'panel/course-view-application',
      true,
      `{"course_id":"12","lesson_id":"",${tail}`,
    ],
  ])('%s posts its body in order to its path', async (_name, call, path, auth, rawBody) => {
    // Stored for the rows without authorization too; otherwise an absent header there would not
    // prove that the call leaves the token out.
    await PrefHelpers.setToken('tok-123');
    const result = ok(await call());
    expect(result.status).toBe('success');
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`/api/v1/${path}`);
    // Compared as raw text, since parsing it first would lose the member order.
    expect(req.body).toBe(rawBody);
    // ApiHelper itself sets plain `application/json`; the charset is added further down, by the
    // platform's HTTP layer.
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBe(auth ? 'Bearer tok-123' : undefined);
  });

  it('sends "Bearer null" when no token is stored', async () => {
    // With no stored token the header is built from the word null, so the request still goes out
    // and the server decides.
    ok(await ApiHelper.deleteDevice('', '0912'));
    expect(server.requests[0].headers.authorization).toBe('Bearer null');
  });

  it('reads the token and the device id afresh for every request', async () => {
    await PrefHelpers.setToken('first');
    await ApiHelper.info();
    deviceId = 'dev-0002';
    await PrefHelpers.setToken('second');
    await ApiHelper.info();
    expect(
      server.requests.map((r) => [r.headers.authorization, JSON.parse(r.body).key_a_m]),
    ).toEqual([
      ['Bearer first', 'dev-0001'],
      ['Bearer second', 'dev-0002'],
    ]);
  });

  it('asks the stream server with the token in the address and no device members', async () => {
    server.reply({ body: { status: 200, response: [{ name: '720', url: 'http://x/1.mp4' }] } });
    const result = ok(await ApiHelper.downloadVideo('m-77'));
    const req = server.requests[0];
    expect(req.url).toBe(`/stream/api/v1/medias/download/?access-token=${STREAM_TOKEN}`);
    // `downloadVideo` goes through `makePostRequest2` and not `backend()`, so key_a_m and platform
    // are not appended.
    expect(req.body).toBe('{"media_id":"m-77","expire_time":"720000"}');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Two different sources: `status` is the body's number 200 turned into text, `statusCode` is
    // the HTTP status.
    expect(result.status).toBe('200');
    expect(result.statusCode).toBe(200);
  });
});

/** A reply `{"msgwebapp": …}` whose message is in these bytes. */
function reply(message: number[] | Buffer): Buffer {
  // Joined as bytes, so the message reaches the decoder unencoded by Node. The JSON around it is
  // ASCII, which reads the same in the single-byte charsets used below.
  return Buffer.concat([Buffer.from('{"msgwebapp":"'), Buffer.from(message), Buffer.from('"}')]);
}

function utf16(text: string, bigEndian: boolean, bom: boolean): Buffer {
  // Node encodes UTF-16 in little-endian order only, so big-endian is made by swapping each byte
  // pair; the mark then turns from FF FE into FE FF. `swap16` works in place, hence the copy.
  const le = Buffer.from((bom ? '\ufeff' : '') + text, 'utf16le');
  return bigEndian ? Buffer.from(le).swap16() : le;
}

// Charsets that are decoded the same way on every platform.
const charsetCases: [string, string, Uint8Array, string][] = [
  [
    'a named windows-1256',
    'application/json; charset=windows-1256',
    reply([0xd3, 0xe1, 0xc7, 0xe3, 0x20, 0x81, 0x90]),
    'سلام پگ',
  ],
  [
    'a quoted ISO-8859-1',
    'application/json; charset="ISO-8859-1"',
    reply([0x63, 0x61, 0x66, 0xe9, 0x80]),
    'café\u0080',
  ],
  [
    'a named windows-1252',
    'application/json;charset=Windows-1252',
    reply([0x93, 0x80, 0x35, 0x94, 0xe9]),
    '\u201c\u20ac5\u201dé',
  ],
  [
    'UTF-16 with a big-endian mark',
    'application/json; charset=utf-16',
    utf16('{"msgwebapp":"دوره"}', true, true),
    'دوره',
  ],
  [
    'UTF-16LE without a mark',
    'application/json; charset=UTF-16LE',
    utf16('{"msgwebapp":"دوره"}', false, false),
    'دوره',
  ],
  [
    'UTF-8 with a byte order mark',
    'application/json; charset=utf-8',
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"msgwebapp":"دوره"}')]),
    'دوره',
  ],
];

describe('replies', () => {
  it.each<[string, number, string, string]>([
    ['a JSON failure', 500, 'application/json', '{"status":"error","msgwebapp":"خطای سرور"}'],
    // A sign-in's refusal for another device, sent by a failing server: not to be acted on.
    ['a failure naming another device', 500, 'application/json', '{"status":"error","data":"no_login","msgwebapp":"x"}'],
    ['even a "success"', 503, 'application/json', '{"status":"success","data":"token","utm_token":"web"}'],
    ["a gateway's HTML page", 502, 'text/html', '<html><body>502 Bad Gateway</body></html>'],
    ['plain text', 500, 'text/plain', 'Internal Server Error'],
  ])('fails as a server error for HTTP %s with %s, on both servers', async (_label, status, type, body) => {
    // One reply for each of the two calls below, which are awaited in turn: back end first, then
    // stream server.
    server.reply({ status, headers: { 'Content-Type': type }, body }, { status, headers: { 'Content-Type': type }, body });
    for (const r of [await ApiHelper.getDashboard(), await ApiHelper.downloadVideo('1')]) {
      // The exact match also proves that nothing from the reply's body reaches the caller, not
      // even its message.
      expect(r).toEqual({ ok: false, problem: { kind: 'server', detail: `HTTP ${status}` } });
    }
  });

  // 499 is the upper edge: `send` treats 500 and above as a server failure and reads anything
  // lower by its body.
  it.each([400, 401, 404, 499])('hands back an HTTP %s with a JSON body as a result: the server said no', async (status) => {
    server.reply({ status, body: { status: 'error', msgwebapp: 'نشست شما منقضی شده است' } });
    const result = ok(await ApiHelper.getDashboard());
    expect(result).toMatchObject({
      status: 'error',
      statusCode: status,
      body: { msgwebapp: 'نشست شما منقضی شده است' },
    });
  });

  it('gives an absent status when the reply has none', async () => {
    const log = captureLog(p);
    server.reply({ body: { data: 1 } });
    const result = ok(await ApiHelper.info());
    // The caller gets undefined, while the log writes the word null. The stream server differs:
    // there an absent status becomes the text 'null' in the result as well.
    expect(result.status).toBeUndefined();
    expect(log.lines()).toContain('is Succeed: null');
  });

  it.each<[string, object]>([
    ['a numeric status', { status: 1 }],
    ['a numeric msgwebapp', { status: 'error', msgwebapp: 404 }],
    ['an object status', { status: { ok: true } }],
  ])('fails as unreadable on the back end for %s', async (_label, body) => {
    // Sent with HTTP 200 and valid JSON, so it is the type check on `status` and `msgwebapp` that
    // rejects it.
    server.reply({ body });
    const r = await ApiHelper.getDashboard();
    expect(r.ok).toBe(false);
    // `!r.ok &&` narrows the type so that `problem` can be read; for a successful result the
    // expression is false and the check fails.
    expect(!r.ok && r.problem.kind).toBe('unreadable');
  });

  it.each<[string, object, string]>([
    ['the number 200', { status: 200, msgwebapp: 5 }, '200'],
    ['a missing status', { response: [] }, 'null'],
    ['text', { status: 'ok' }, 'ok'],
  ])('takes the stream server status as text for %s', async (_label, body, expected) => {
    server.reply({ body });
    expect(ok(await ApiHelper.downloadVideo('1')).status).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['an HTML page', 'text/html', '<html><body>502 Bad Gateway</body></html>'],
    ['a JSON array', 'application/json', '[{"status":"success"}]'],
    ['a JSON text', 'application/json', '"success"'],
    ['an empty body', 'application/json', ''],
  ])('fails as unreadable for %s', async (_label, type, body) => {
    // Each body fails at a different point: HTML and the empty text do not parse, while the array
    // and the quoted text parse but are not JSON objects.
    server.reply(
      { status: 200, headers: { 'Content-Type': type }, body },
      { headers: { 'Content-Type': type }, body },
    );
    for (const r of [await ApiHelper.info(), await ApiHelper.downloadVideo('1')]) {
      expect(r).toEqual({ ok: false, problem: { kind: 'unreadable', detail: expect.any(String) } });
    }
  });

  it.each<[string, string, Uint8Array, string]>([
    [
      'no charset as UTF-8',
      'application/json',
      Buffer.from('{"msgwebapp":"رمز عبور اشتباه است"}'),
      'رمز عبور اشتباه است',
    ],
    [
      'an unknown label as UTF-8',
      'application/json; charset=x-no-such',
      Buffer.from('{"msgwebapp":"دوره"}'),
      'دوره',
    ],
    ...charsetCases,
  ])('decodes %s', async (_label, type, bytes, message) => {
    server.reply({ headers: { 'Content-Type': type }, body: bytes });
    expect(ok(await ApiHelper.info()).body.msgwebapp).toBe(message);
  });

  it('honours the same charsets where the runtime decodes UTF-8 only, as on the phone', async () => {
    // Kept for the `finally` below: the replacement is global, and later tests in this process
    // would otherwise decode with it.
    const Native = globalThis.TextDecoder;
    // The phone's TextDecoder refuses every label but UTF-8.
    class Utf8Only extends Native {
      constructor(label = 'utf-8', options?: TextDecoderOptions) {
        // Lower-cased first, so "UTF-8" passes while "windows-1256" throws, which forces
        // `decodeReply` to manage without the runtime's decoder.
        if (!['utf-8', 'utf8'].includes(label.toLowerCase()))
          throw new RangeError(`Unknown encoding: ${label}`);
        super(label, options);
      }
    }
    globalThis.TextDecoder = Utf8Only as typeof TextDecoder;
    try {
      for (const [, type, bytes, message] of charsetCases) {
        server.reply({ headers: { 'Content-Type': type }, body: bytes });
        expect(ok(await ApiHelper.info()).body.msgwebapp).toBe(message);
      }
    } finally {
      globalThis.TextDecoder = Native;
    }
  });
});

describe('transport failures', () => {
  it('times out when no reply arrives in time', async () => {
    ApiHelper.timeoutMs = 200;
    server.reply({ hang: true });
    const r = await ApiHelper.login('0912', 'pw');
    // 'timeout' is given just for a TransportError of that kind; `send` reports other errors from
    // the post as 'unreachable'.
    expect(r).toEqual({ ok: false, problem: { kind: 'timeout', detail: expect.any(String) } });
  });

  it('gives unreachable for a reset connection', async () => {
    server.reply({ reset: true });
    const r = await ApiHelper.getDashboard();
    expect(r).toEqual({ ok: false, problem: { kind: 'unreachable', detail: expect.any(String) } });
  });

  it('gives unreachable for a body cut short', async () => {
    // The body is over 5000 characters and the connection ends after 100. Were the partial text
    // handed on, it would fail to parse and come back as 'unreadable', which would blame the reply
    // and not the connection.
    server.reply({ body: { status: 'success', data: 'x'.repeat(5000) }, cutAfter: 100 });
    const r = await ApiHelper.getDashboard();
    expect(!r.ok && r.problem.kind).toBe('unreachable');
  });

  it('gives unreachable when nothing listens', async () => {
    // Started and closed at once to obtain an address on which nothing listens any more.
    const closed = await startTestServer();
    await closed.close();
    // Changing the setting after installation works because the base address is read for every
    // request.
    p.settings.backendUrl = `${closed.url}api/v1/`;
    const r = await ApiHelper.info();
    expect(!r.ok && r.problem.kind).toBe('unreachable');
  });
});

describe('failures on the device before anything is sent', () => {
  it.each<[string, () => void, () => Promise<ApiResponse>]>([
    [
      'the device id cannot be read',
      () => {
        // Login needs no token, so the device id is the step that fails here; the next row uses
        // deleteDevice because it reads the token before the device id.
        p.device.id = () => Promise.reject(new Error('no android id'));
      },
      () => ApiHelper.login('0912', 'pw'),
    ],
    [
      'the token store cannot be read',
      () => {
        p.prefs.get = () => Promise.reject(new Error('keystore locked'));
      },
      () => ApiHelper.deleteDevice('', '0912'),
    ],
  ])('%s: a local problem, not a connection one, and nothing reaches the server', async (_, breakIt, call) => {
    const log = captureLog(p);
    breakIt();
    const r = await call();
    expect(r).toEqual({ ok: false, problem: { kind: 'local', detail: expect.stringMatching(/^request not sent: /) } });
    expect(server.requests).toEqual([]);
    // Exactly one line: the failure comes before `send`, so the usual body and Url lines are not
    // written.
    expect(log.lines()).toEqual([expect.stringMatching(/^Request failed \(local\): request not sent: /)]);
  });
});

describe('log', () => {
  it('writes the envelope lines in order', async () => {
    const log = captureLog(p);
    server.reply({ body: { status: 'error', msgwebapp: 'پیام' } });
    await ApiHelper.forgotPasswordOTP('0912');
    const url = `${server.url}api/v1/forgot-password-application`;
    const reply = '{"status":"error","msgwebapp":"پیام"}';
    // The first two lines are written before the request, the reply's text on arrival, and the
    // rest after it has parsed as an object, which is why the address and the reply appear twice.
    expect(log.lines()).toEqual([
      'body: {"phone_mobile_login":"0912","key_a_m":"dev-0001","platform":"android"}',
      `Url: ${url}`,
      reply,
      `Url: ${url}`,
      'is Succeed: error',
      'message: پیام',
      `Body: ${reply}`,
      'Status: 200',
    ]);
  });

  it('writes no message line for the stream server and hides its token', async () => {
    const log = captureLog(p);
    // A 404 is still a result. The reply echoes the token to show that it is masked wherever it
    // occurs in a line, not just in the address.
    server.reply({ status: 404, body: { status: 404, echo: STREAM_TOKEN } });
    await ApiHelper.downloadVideo('5');
    const url = `${server.url}stream/api/v1/medias/download/?access-token=***`;
    expect(log.lines()).toEqual([
      'body: {"media_id":"5","expire_time":"720000"}',
      `Url: ${url}`,
      '{"status":404,"echo":"***"}',
      `Url: ${url}`,
      'is Succeed: 404',
      'Body: {"status":404,"echo":"***"}',
      'Status: 404',
    ]);
  });

  it('writes the lookup\'s file addresses without their signed queries, the reply itself whole', async () => {
    const log = captureLog(p);
    const signed = 'https://cdn.example/files/Ab1/0.mp4?expires=1900000000&sig=SignedPart-9';
    // As a server writes it: the slashes escaped, or not.
    const raw = `{"status":200,"response":[{"url":"${signed.replace(/\//g, '\\/')}"},{"url":"${signed}"}]}`;
    // Sent as ready-made text, because serializing an object would not produce the escaped
    // slashes.
    server.reply({ body: raw, headers: { 'Content-Type': 'application/json' } });
    const r = ok(await ApiHelper.downloadVideo('Ab1'));
    // Masking applies to the logged copy alone; the result is parsed from the original text, so
    // the caller keeps working addresses.
    expect(r.body.response).toEqual([{ url: signed }, { url: signed }]);
    expect(log.text()).not.toContain('SignedPart-9');
    // The query is cut up to the closing quote, so the logged text keeps its JSON form, and each
    // address keeps the slash style it came with.
    expect(log.lines()).toContain(
      'Body: {"status":200,"response":[{"url":"https:\\/\\/cdn.example\\/files\\/Ab1\\/0.mp4?***"},{"url":"https://cdn.example/files/Ab1/0.mp4?***"}]}',
    );
  });

  it('never writes passwords or sign-in tokens', async () => {
    const log = captureLog(p);
    server.reply({ body: { status: 'success', data: 'BearerSecret-1', utm_token: 'UtmSecret-2' } });
    const r = ok(await ApiHelper.login('0912', 'LoginPw-3'));
    expect(r.body.data).toBe('BearerSecret-1');
    await ApiHelper.register('L', '0912', 'F', 'RegPw-4');
    await ApiHelper.verification('1', 'L', '0912', 'F', 'VerPw-5');
    await ApiHelper.forgotSetPassword('1', '0912', 'NewPw-6', 'ConfirmPw-7');
    // The last login fails by timeout, to cover the failure line as well as the lines of a
    // completed request.
    server.reply({ hang: true });
    ApiHelper.timeoutMs = 100;
    await ApiHelper.login('0912', 'LoginPw-8');
    const text = log.text();
    for (const secret of [
      'BearerSecret-1',
      'UtmSecret-2',
      'LoginPw-3',
      'RegPw-4',
      'VerPw-5',
      'NewPw-6',
      'ConfirmPw-7',
      'LoginPw-8',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(log.lines()).toContain(
      'body: {"phone_mobile_login":"0912","password_login":"***","key_a_m":"dev-0001","platform":"android"}',
    );
    // The values are replaced inside the reply's text, quotes included, so the other members stay
    // as sent.
    expect(log.lines()).toContain('{"status":"success","data":"***","utm_token":"***"}');
    expect(log.lines().filter((l) => l.startsWith('Request failed (timeout)'))).toHaveLength(1);
  });

  it("writes a server error's reply and one line saying what failed", async () => {
    const log = captureLog(p);
    server.reply({ status: 500, body: { status: 'error', msgwebapp: 'server down' } });
    await ApiHelper.info();
    // The first two lines, body and Url, are skipped. The reply is logged before the status is
    // checked, so a server error leaves its text in the log but none of the envelope lines.
    expect(log.lines().slice(2)).toEqual([
      '{"status":"error","msgwebapp":"server down"}',
      `Request failed (server): ${server.url}api/v1/application-info: HTTP 500`,
    ]);
  });

  it('writes one line saying what failed for an unreadable reply', async () => {
    const log = captureLog(p);
    server.reply({ headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' });
    await ApiHelper.info();
    // The HTTP status in the detail tells a page delivered with 200 apart from a refusal that is
    // not JSON.
    expect(log.lines().slice(2)).toEqual([
      '<html>oops</html>',
      `Request failed (unreadable): ${server.url}api/v1/application-info: reply is not a JSON object (HTTP 200)`,
    ]);
  });
});
