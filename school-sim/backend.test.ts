import fs from 'node:fs';

import { MSG } from './backend';
import type { School } from './index';
import { device, PERSIAN, postJson, raw, startTestSchool } from './testing';

let school: School;

beforeAll(async () => {
  school = await startTestSchool();
});
afterAll(() => school.close());
beforeEach(() => school.reset());

const api = (path: string) => `${school.backendUrl}${path}`;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function signIn(phone: string, password: string, dev: string) {
  return postJson(api('req-login-application'), { phone_mobile_login: phone, password_login: password, ...device(dev) });
}

async function testRoute(method: string, path: string, body?: unknown) {
  const r = await raw(`${school.testUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: JSON.parse(r.body.toString('utf8')) as Record<string, unknown> };
}

describe('a new student from registration to a downloaded video', () => {
  it('registers, confirms the code, signs in, reads dashboard and course, and fetches the file', async () => {
    const phone = '09351234567';
    const form = { first_name: 'مریم', last_name: 'نوری', phone_mobile: phone, password: 'secret99' };
    const reg = await postJson(api('reg-user-application'), { ...form, ...device('phone-1') });
    expect(reg.json).toEqual({ status: 'success', msgwebapp: MSG.codeSent });

    const last = await testRoute('GET', `codes/last?phone=${phone}&purpose=register`);
    expect(last.json.code).toMatch(/^\d{5}$/);

    const wrong = await postJson(api('reg-verification-application'), { ...form, verification_code: last.json.code === '11111' ? '22222' : '11111', ...device('phone-1') });
    expect(wrong.json).toEqual({ status: 'error', msgwebapp: MSG.codeWrong });
    const verified = await postJson(api('reg-verification-application'), { ...form, verification_code: last.json.code, ...device('phone-1') });
    expect(verified.json.status).toBe('success');
    // A code is good for one confirmation only.
    const again = await postJson(api('reg-verification-application'), { ...form, verification_code: last.json.code, ...device('phone-1') });
    expect(again.json.status).toBe('error');

    const login = await signIn(phone, 'secret99', 'phone-1');
    expect(login.json).toMatchObject({ status: 'success', data: expect.any(String), utm_token: expect.any(String) });
    const token = login.json.data as string;
    // A new student owns nothing yet; give them a course the way the shop would.
    school.state.addOrder(phone, '101');

    const dash = await postJson(api('dashboard-get-application'), { page: 'dashboard', ...device('phone-1') }, bearer(token));
    expect(dash.json.status).toBe('success');
    const data = dash.json.data as Record<string, unknown>;
    expect(data).toMatchObject({ first_name: 'مریم', last_name: 'نوری', total_cource_order: 1, class_order: [], total_class_order: 0 });
    const orders = data.cource_order as Record<string, unknown>[];
    expect(orders.map((o) => o.id_post)).toEqual(['101']);
    for (const value of Object.values(orders[0])) expect(typeof value).toBe('string');

    const course = await postJson(api('panel/course-view-application'), { course_id: '101', lesson_id: '', ...device('phone-1') }, bearer(token));
    expect(course.json.status).toBe('success');
    const record = (course.json.data as Record<string, unknown>[])[0];
    const video = record.video_lesson as string;
    expect(video.startsWith(school.streamSiteUrl)).toBe(true);
    const mediaId = video.slice(school.streamSiteUrl.length).split('/')[0];

    const lookup = await postJson(`${school.streamUrl}medias/download/?access-token=${school.streamToken}`, { media_id: mediaId, expire_time: '720000' });
    expect(lookup.status).toBe(200);
    expect(lookup.json.status).toBe(200);
    const files = lookup.json.response as { name: string; url: string }[];
    expect(files[0]).toEqual({ name: expect.any(String), url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//) });

    const sampleName = school.state.media.get(mediaId)![0].sample!;
    const expected = fs.readFileSync(school.samples.files.get(sampleName)!);
    const whole = await raw(files[0].url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(Number(whole.headers['content-length'])).toBe(expected.length);
    expect(whole.body.equals(expected)).toBe(true);

    const part = await raw(files[0].url, { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${expected.length}`);
    expect(part.body.equals(expected.subarray(1000, 2000))).toBe(true);
  });
});

describe('course contents', () => {
  let token: string;
  beforeEach(async () => {
    token = (await signIn('09120000001', 'sara1234', 'dev-a')).json.data as string;
  });
  const course = (body: Record<string, string>) => postJson(api('panel/course-view-application'), { ...body, ...device('dev-a') }, bearer(token));

  it('gives a three-level tree seen from the asked item, with text ids and whole-number sort keys', async () => {
    const r = await course({ course_id: '101', lesson_id: '813' });
    const rec = (r.json.data as Record<string, unknown>[])[0];
    expect(rec).toMatchObject({ id_post: '101', id_lesson: '813', id_fhater: '6012', id_grupe: '5011', title_lesson: 'درس ۳: معرفی خود' });
    const groups = rec.Lessons as { id: string; numb_sort: number; childs_grupe: { childs: { id: string; childs: unknown[] }[] }[] }[];
    expect(groups.length).toBeGreaterThan(1);
    expect(groups.every((g) => typeof g.id === 'string' && Number.isInteger(g.numb_sort))).toBe(true);
    expect(groups[0].childs_grupe[1].childs.map((c) => c.id)).toEqual(['813', '814']);
    expect(groups[0].childs_grupe[1].childs[0].childs).toEqual([]);
  });

  it.each([
    ['a course the student has not bought', { course_id: '103', lesson_id: '' }, MSG.notOwned],
    ['an unknown course', { course_id: '999', lesson_id: '' }, MSG.noCourse],
    ['an item of another course', { course_id: '101', lesson_id: '821' }, MSG.noLesson],
    ['a second-level entry instead of an item', { course_id: '101', lesson_id: '6011' }, MSG.noLesson],
  ])('refuses %s', async (_what, body, message) => {
    expect((await course(body)).json).toEqual({ status: 'error', msgwebapp: message });
  });
});

describe('bearer token checks', () => {
  it.each([
    ['application-info', { version_code_app: '1' }],
    ['dashboard-get-application', { page: 'dashboard' }],
    ['panel/course-view-application', { course_id: '101', lesson_id: '' }],
  ])('%s refuses a missing, "null" or unknown token', async (path, body) => {
    const cases: Record<string, string>[] = [{}, { Authorization: 'Bearer null' }, { Authorization: 'Bearer not-a-token' }, { Authorization: 'Basic abc' }];
    for (const headers of cases) {
      const r = await postJson(api(path), { ...body, ...device('dev-a') }, headers);
      expect(r.json).toEqual({ status: 'error', msgwebapp: MSG.session });
    }
  });

  it('the application record comes with the key "upgrade_text " and follows the test route', async () => {
    const token = (await signIn('09120000001', 'sara1234', 'dev-a')).json.data as string;
    const info = () => postJson(api('application-info'), { version_code_app: '1', ...device('dev-a') }, bearer(token));
    const before = (await info()).json.data as Record<string, unknown>;
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['upgrade_text ', 'update_important', 'check_login_check', 'font-sizedr', 'instagram_link']));
    expect(before['upgrade_text ']).toMatch(PERSIAN);
    expect(Object.values(before).every((v) => typeof v === 'string' || v === null)).toBe(true);

    await testRoute('POST', 'info', { update_important: '2', 'font-sizedr': '20', telegram_link: null });
    const after = (await info()).json.data as Record<string, unknown>;
    expect(after).toMatchObject({ update_important: '2', 'font-sizedr': '20', telegram_link: null });
    expect(after['upgrade_text ']).toBe(before['upgrade_text ']);
  });
});

describe('the one-device rule', () => {
  it('refuses a second device with no_login until a release request is granted', async () => {
    const phone = '09120000001';
    const first = await signIn(phone, 'sara1234', 'old-phone');
    expect(first.json.status).toBe('success');
    const oldToken = first.json.data as string;
    // The same device may sign in again, and gets a fresh token.
    const again = await signIn(phone, 'sara1234', 'old-phone');
    expect(again.json.status).toBe('success');
    expect(again.json.data).not.toBe(oldToken);

    const refused = await signIn(phone, 'sara1234', 'new-phone');
    expect(refused.json).toEqual({ status: 'error', data: 'no_login', msgwebapp: MSG.noLogin });
    // A wrong password on the new device says nothing about the binding.
    expect((await signIn(phone, 'wrong-pass', 'new-phone')).json).toEqual({ status: 'error', msgwebapp: MSG.badLogin });

    const release = await postJson(
      api('req-delete-device-application'),
      { phone_mobile: phone, description_user: 'گوشی ام را عوض کردم', ...device('new-phone') },
      { Authorization: 'Bearer null' },
    );
    expect(release.json).toEqual({ status: 'success', msgwebapp: MSG.releaseSaved });
    const duplicate = await postJson(api('req-delete-device-application'), { phone_mobile: phone, description_user: '', ...device('new-phone') });
    expect(duplicate.json).toEqual({ status: 'error', msgwebapp: MSG.releaseDuplicate });

    const listed = await testRoute('GET', 'release-requests');
    const requests = listed.json.requests as { id: string; phone: string; description: string; deviceId: string; status: string }[];
    expect(requests).toEqual([expect.objectContaining({ phone, description: 'گوشی ام را عوض کردم', deviceId: 'new-phone', status: 'pending' })]);
    expect((await signIn(phone, 'sara1234', 'new-phone')).json.data).toBe('no_login');

    const granted = await testRoute('POST', `release-requests/${requests[0].id}/grant`);
    expect(granted.json.request).toMatchObject({ status: 'granted' });

    const accepted = await signIn(phone, 'sara1234', 'new-phone');
    expect(accepted.json.status).toBe('success');
    // The released device's session is over, and it is now the one refused.
    const oldDash = await postJson(api('dashboard-get-application'), { page: 'dashboard', ...device('old-phone') }, bearer(oldToken));
    expect(oldDash.json).toEqual({ status: 'error', msgwebapp: MSG.session });
    expect((await signIn(phone, 'sara1234', 'old-phone')).json.data).toBe('no_login');
  });

  it.each([
    ['an unknown mobile', { phone_mobile: '09999999999', description_user: 'x' }, MSG.noAccount],
    ['a malformed mobile', { phone_mobile: '12345', description_user: 'x' }, MSG.phone],
    ['no device id', { phone_mobile: '09120000001', description_user: 'x', key_a_m: '' }, MSG.device],
  ])('refuses a release request with %s', async (_what, body, message) => {
    const r = await postJson(api('req-delete-device-application'), { ...device('d'), ...body });
    expect(r.json).toEqual({ status: 'error', msgwebapp: message });
  });
});

describe('password recovery', () => {
  const phone = '09120000002';
  const set = (code: string, a: string, b: string) =>
    postJson(api('forgot-setpassword-application'), { phone_mobile_login: phone, verification_code: code, password_new: a, password_confirm: b, ...device('d') });

  it('sets a new password with the code; a mismatch does not use the code up', async () => {
    const otp = await postJson(api('forgot-password-application'), { phone_mobile_login: phone, ...device('d') });
    expect(otp.json.status).toBe('success');
    const code = school.lastCode(phone, 'recover')!;
    expect(code).toMatch(/^\d{5}$/);

    expect((await set(code, 'newpass1', 'newpass2')).json).toEqual({ status: 'error', msgwebapp: MSG.passwordMismatch });
    expect((await set(code, 'newpass1', 'newpass1')).json).toEqual({ status: 'success', msgwebapp: MSG.passwordChanged });
    expect((await set(code, 'newpass3', 'newpass3')).json.status).toBe('error');

    expect((await signIn(phone, 'reza1234', 'd')).json.status).toBe('error');
    expect((await signIn(phone, 'newpass1', 'd')).json.status).toBe('success');
  });

  it('takes the code in Persian digits, as a Persian keyboard types it', async () => {
    await postJson(api('forgot-password-application'), { phone_mobile_login: phone, ...device('d') });
    const persian = school.lastCode(phone, 'recover')!.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    expect((await set(persian, 'newpass1', 'newpass1')).json.status).toBe('success');
  });

  it('voids the code after five wrong tries', async () => {
    await postJson(api('forgot-password-application'), { phone_mobile_login: phone, ...device('d') });
    const code = school.lastCode(phone, 'recover')!;
    const wrongCode = code === '10000' ? '10001' : '10000';
    for (let i = 0; i < 5; i += 1) expect((await set(wrongCode, 'newpass1', 'newpass1')).json.msgwebapp).toBe(MSG.codeWrong);
    expect((await set(code, 'newpass1', 'newpass1')).json.msgwebapp).toBe(MSG.codeExpired);
  });

  it('refuses a code request for an unknown mobile', async () => {
    const r = await postJson(api('forgot-password-application'), { phone_mobile_login: '09111111111', ...device('d') });
    expect(r.json).toEqual({ status: 'error', msgwebapp: MSG.noAccount });
    expect(school.state.sentCodes).toEqual([]);
  });
});

describe('registration refusals', () => {
  it.each([
    ['a registered mobile', { phone_mobile: '09120000001' }, MSG.exists],
    ['a short password', { password: '123' }, MSG.passwordShort],
    ['an empty last name', { last_name: '  ' }, MSG.names],
    ['a malformed mobile', { phone_mobile: '0912' }, MSG.phone],
  ])('%s', async (_what, change, message) => {
    const body = { first_name: 'الف', last_name: 'ب', phone_mobile: '09350000000', password: 'secret99', ...change, ...device('d') };
    expect((await postJson(api('reg-user-application'), body)).json).toEqual({ status: 'error', msgwebapp: message });
    expect(school.state.sentCodes).toEqual([]);
  });

  it('treats Persian digits and a missing leading zero as the same mobile', async () => {
    expect((await signIn('۰۹۱۲۰۰۰۰۰۰۱', 'sara1234', 'd')).json.status).toBe('success');
    expect((await signIn('9120000001', 'sara1234', 'd')).json.status).toBe('success');
  });
});

describe('bad input', () => {
  it.each<[string, string | Buffer]>([
    ['an empty body', ''],
    ['text that is not JSON', 'phone=0912'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"hello"'],
    ['a number where text belongs', JSON.stringify({ phone_mobile_login: 9120000001, password_login: 'x', key_a_m: 'd', platform: 'android' })],
    ['an object where text belongs', JSON.stringify({ phone_mobile_login: { a: 1 }, password_login: 'x', key_a_m: 'd', platform: 'android' })],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('answers %s with a JSON failure', async (_what, body) => {
    const r = await raw(api('req-login-application'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(r.status).toBe(400);
    const json = JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
    expect(json.status).toBe('error');
    expect(json.msgwebapp).toMatch(PERSIAN);
  });

  it('refuses an oversized body, other methods and unknown paths with JSON, and keeps serving', async () => {
    const big = await raw(api('req-login-application'), { method: 'POST', body: 'x'.repeat(2 * 1024 * 1024) });
    expect([413, 0]).toContain(big.status);
    const get = await raw(api('req-login-application'));
    expect(get.status).toBe(405);
    expect(JSON.parse(get.body.toString('utf8'))).toEqual({ status: 'error', msgwebapp: MSG.method });
    const unknown = await postJson(api('no-such-endpoint'), {});
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ status: 'error', msgwebapp: MSG.notFound });
    expect((await signIn('09120000001', 'sara1234', 'd')).json.status).toBe('success');
  });

  it('answers a CORS preflight for the headers the app sends', async () => {
    const r = await raw(api('dashboard-get-application'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9999', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    expect(r.headers['access-control-allow-headers']?.toLowerCase()).toEqual(expect.stringContaining('authorization'));
    expect(r.headers['access-control-allow-headers']?.toLowerCase()).toEqual(expect.stringContaining('content-type'));
  });

  it('keeps passwords only as salted hashes', async () => {
    const stored = school.state.students.get('09120000001')!.passwordHash;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('sara1234');
    expect(stored).not.toBe(school.state.students.get('09120000002')!.passwordHash);
  });
});

describe('the test route', () => {
  it('is an unknown path unless switched on', async () => {
    const off = await startTestSchool({ testRoutes: false });
    try {
      expect(off.testUrl).toBeNull();
      const r = await raw(`${off.backendUrl.replace('api/v1/', '')}__test/state`);
      expect(r.status).toBe(404);
      expect(JSON.parse(r.body.toString('utf8'))).toEqual({ status: 'error', msgwebapp: MSG.notFound });
    } finally {
      await off.close();
    }
  });

  it('is switched on by SCHOOL_SIM_TEST_ROUTES=1 when the option is not given', async () => {
    process.env.SCHOOL_SIM_TEST_ROUTES = '1';
    const on = await startTestSchool({ testRoutes: undefined });
    try {
      expect(on.testUrl).not.toBeNull();
      expect((await raw(`${on.testUrl}state`)).status).toBe(200);
    } finally {
      delete process.env.SCHOOL_SIM_TEST_ROUTES;
      await on.close();
    }
  });

  it('resets the school: codes, bindings, sessions and changed records go', async () => {
    await signIn('09120000001', 'sara1234', 'dev-a');
    await postJson(api('forgot-password-application'), { phone_mobile_login: '09120000002', ...device('d') });
    await testRoute('POST', 'info', { update_important: '5' });
    expect((await testRoute('POST', 'reset')).status).toBe(200);
    expect(school.state.students.get('09120000001')!.deviceId).toBeNull();
    expect(school.state.sessions.size).toBe(0);
    expect(school.state.sentCodes).toEqual([]);
    expect(school.state.info.update_important).toBe('1');
  });

  it('answers a path holding a bare "%" with a JSON 404, not a dropped connection', async () => {
    const r = await raw(`${school.testUrl}students/%25/unbind`, { method: 'POST' });
    expect(r.error).toBeNull();
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString('utf8'))).toEqual({ error: 'no student %' });
  });

  it('records what the app sent, body text as sent', async () => {
    const body = '{"phone_mobile_login":"09120000001","password_login":"","key_a_m":"d","platform":"android"}';
    await raw(api('req-login-application'), { method: 'POST', headers: { 'Content-type': 'application/json', Authorization: 'Bearer x' }, body });
    const log = await testRoute('GET', 'requests?server=backend&endpoint=req-login-application');
    expect(log.json.requests).toEqual([expect.objectContaining({ body, authorization: 'Bearer x', contentType: 'application/json', method: 'POST' })]);
  });

  it('adds a course of the test\'s own, ids with "/" and "../" included, bought by its owners, until the next reset', async () => {
    const course = {
      id_post: "../c'%",
      title_post: '\u202Eدوره',
      Lessons: [{ id: 'g/1', title_post: 'فصل', childs_grupe: [{ id: 'e_1', title_post: 'بخش', childs: [{ id: '../x', title_post: 'درس', video_lesson: '{stream_site}p3Xw9RtB/master/index' }] }] }],
    };
    expect(await testRoute('POST', 'courses', { course, owners: ['09120000001'] })).toEqual({ status: 200, json: { id_post: "../c'%" } });
    const token = (await signIn('09120000001', 'sara1234', 'dev-a')).json.data as string;
    const dashboard = await postJson(api('dashboard-get-application'), { page: '1', ...device('dev-a') }, bearer(token));
    const orders = (dashboard.json.data as { cource_order: { id_post: string; title_post: string }[] }).cource_order;
    expect(orders.map((o) => o.id_post)).toEqual(['101', '102', "../c'%"]);
    const opened = await postJson(api('panel/course-view-application'), { course_id: "../c'%", lesson_id: '../x', ...device('dev-a') }, bearer(token));
    const rec = (opened.json.data as { id_lesson: string; video_lesson: string }[])[0];
    expect(rec.id_lesson).toBe('../x');
    expect(rec.video_lesson).toBe(`${school.streamSiteUrl}p3Xw9RtB/master/index`);

    expect((await testRoute('POST', 'courses', { course, owners: [] })).status).toBe(400);
    expect((await testRoute('POST', 'courses', { course: { ...course, id_post: 'n1', Lessons: 'x' } })).status).toBe(400);
    expect((await testRoute('POST', 'courses', { course: { ...course, id_post: 'n2' }, owners: ['09129999999'] })).status).toBe(400);
    await testRoute('POST', 'reset');
    expect(school.state.courses.has("../c'%")).toBe(false);
  });
});

describe('the secrets test route', () => {
  it('lists the tokens handed out, the seed and sent passwords, and the stream token; a reset forgets them', async () => {
    const signedIn = await signIn('09120000001', 'sara1234', 'phone-1');
    const { data: token, utm_token: webToken } = signedIn.json as { data: string; utm_token: string };
    await postJson(api('req-login-application'), { phone_mobile_login: '09120000002', password_login: 'a wrong one', ...device('phone-2') });
    const { json } = await testRoute('GET', 'secrets');
    expect(json.tokens).toEqual([token, webToken]);
    expect(json.passwords).toEqual(expect.arrayContaining(['sara1234', 'reza1234', 'a wrong one']));
    expect(json.streamToken).toBe(school.streamToken);
    school.reset();
    const after = await testRoute('GET', 'secrets');
    expect(after.json.tokens).toEqual([]);
    expect(after.json.passwords).toEqual(['sara1234', 'reza1234', 'maryam1234']);
  });
});
