import { truncateSync } from 'node:fs';

import { ProgressDbModel } from '../core/db/progress_model';
import { VideoDbModel } from '../core/db/user_model';
import { PendingDownloadDbModel } from '../downloads/pending_model';
import { ApiHelper } from '../core/network/api_helper';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, registry } from '../core/navigation';
import { LoadingOverlay } from '../core/widgets/loading';
import { platform } from '../platform';
import { startTestServer, type TestServer } from '../../test/support/http_server';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { arabicIndicDigits, persianDigits } from '../../test/support/digits';
import { until } from '../../test/support/until';
import { asciiDigits as asciiDigitsOf } from '../utils/digits';
import type { Fault } from '../../school-sim';
import { MSG } from '../../school-sim/backend';
import { LoginController } from './login_controller';

const app = setUpAppHarness();
const sara = { phone: '09120000001', password: 'sara1234' };
const reza = { phone: '09120000002', password: 'reza1234' };

function controller(phone: string, password: string): LoginController {
  const c = registry.put(new LoginController());
  c.phoneController.setText(phone);
  c.passwordController.setText(password);
  return c;
}

async function addDownloadedRow(): Promise<string> {
  const path = `${platform().files.documentsDir}/57.mp4`;
  await platform().files.writeBytes(path, new Uint8Array([1, 2, 3]));
  await new VideoDbModel().add('دوره / فصل / درس', 'دوره / فصل / درس', '57', path);
  return path;
}

describe('sign-in', () => {
  it('stores both tokens and the number, then replaces every screen with the main route', async () => {
    const h = await app.fresh();
    await controller(sara.phone, sara.password).login();

    const token = await PrefHelpers.getToken();
    expect(token).toMatch(/\S{16,}/);
    expect(h.school.state.sessions.get(token!)?.phone).toBe(sara.phone);
    expect(await PrefHelpers.getUTMToken()).toMatch(/\S{16,}/);
    expect(await PrefHelpers.getPhone()).toBe(sara.phone);
    expect(h.successes).toHaveBeenCalledWith('شما با موفقیت وارد شدید');
    // The success notice goes with the replacement: the main screen opens alone.
    expect(h.stack()).toEqual(['/main']);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it("shows the back end's message for a wrong password and stores nothing", async () => {
    const h = await app.fresh();
    await controller(sara.phone, 'wrong').login();

    expect(h.notices()).toEqual([MSG.badLogin]);
    expect(await PrefHelpers.getToken()).toBeNull();
    expect(h.stack()).toEqual(['/login', 'notice']);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each([
    { when: 'nobody signed in here before, nothing stored', owner: null, storedPhone: null, phone: sara.phone, seeded: false, kept: false },
    { when: 'data of nobody known (signed out before the owner was kept)', owner: null, storedPhone: null, phone: sara.phone, seeded: true, kept: false },
    { when: 'the same number again, still signed in', owner: null, storedPhone: sara.phone, phone: sara.phone, seeded: true, kept: true },
    { when: 'the owner back after signing out', owner: sara.phone, storedPhone: null, phone: sara.phone, seeded: true, kept: true },
    { when: 'another number, signed in before', owner: null, storedPhone: reza.phone, phone: sara.phone, seeded: true, kept: false },
    { when: 'another student after the owner signed out', owner: reza.phone, storedPhone: null, phone: sara.phone, seeded: true, kept: false },
    { when: 'the number written differently', owner: '9120000001', storedPhone: null, phone: sara.phone, seeded: true, kept: false },
  ])('$when: downloads kept $kept', async ({ owner, storedPhone, phone, seeded, kept }) => {
    await app.fresh();
    const file = seeded ? await addDownloadedRow() : null;
    if (owner) await PrefHelpers.setOwner(owner);
    if (storedPhone) await PrefHelpers.setPhone(storedPhone);

    await controller(phone, sara.password).login();

    expect(await new VideoDbModel().getAllData()).toHaveLength(kept ? 1 : 0);
    if (file) expect(await platform().files.exists(file)).toBe(kept);
    expect(await PrefHelpers.getPhone()).toBe(phone);
    expect(await PrefHelpers.getOwner()).toBe(phone);
    expect(await PrefHelpers.getOwnerRemoval()).toBeNull();
  });

  it('opens the release sheet and shows the message when another device holds the account', async () => {
    const h = await app.fresh({ deviceId: 'first-device' });
    await controller(sara.phone, sara.password).login();
    nav.offAllNamed('/login');
    await PrefHelpers.removeToken();

    platform().device.id = async () => 'second-device';
    const c = controller(sara.phone, sara.password);
    await c.login();

    expect(h.stack()).toEqual(['/login', 'sheet', 'notice']);
    expect(h.notices()).toEqual([MSG.noLogin]);
    expect(await PrefHelpers.getToken()).toBeNull();

    // The request goes out with "Bearer null"; the sheet closes although a notice lies above it.
    c.descriptionController.setText('گوشی جدید خریدم');
    await c.deleteDevice();
    expect(h.school.state.releaseRequests).toEqual([
      expect.objectContaining({ phone: sara.phone, description: 'گوشی جدید خریدم', deviceId: 'second-device' }),
    ]);
    expect(h.stack()).toEqual(['/login', 'notice', 'notice']);
    expect(c.phoneController.text).toBe('');
    expect(c.descriptionController.text).toBe('');
    expect(h.successes).toHaveBeenCalledWith('درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.');

    // Staff release the old device: the new one may sign in.
    h.school.state.grantRelease(h.school.state.releaseRequests[0].id);
    await controller(sara.phone, sara.password).login();
    expect(h.stack()).toEqual(['/main']);
  });
});

/** `count` downloaded lessons of `mib` MiB each (sparse files: only the size is read). */
async function addDownloads(count: number, mib: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const path = `${platform().files.documentsDir}/${70 + i}.mp4`;
    await platform().files.writeBytes(path, new Uint8Array([1]));
    truncateSync(path, mib * 1024 * 1024);
    await new VideoDbModel().add('دوره / فصل / درس', 'دوره / فصل / درس', String(70 + i), path);
  }
}

const backendRequests = (h: AppHarness) =>
  h.school.state.requests.filter((r) => r.server === 'backend');

describe("the question before another student's sign-in", () => {
  type Seed = (h: AppHarness) => Promise<unknown>;
  const downloads: Seed = () => addDownloads(3, 30);
  const progress: Seed = () => new ProgressDbModel().save(sara.phone, '812', 31, 100);
  const cache: Seed = () =>
    platform().files.writeText(`${platform().files.documentsDir}/dashboard.json`, '{}');
  const underWay: Seed = () =>
    new PendingDownloadDbModel().put({
      phone: sara.phone,
      vId: '812',
      courseId: '101',
      title: 'درس',
      received: 10,
      total: 100,
      why: null,
    });
  const othersProgress: Seed = () => new ProgressDbModel().save(reza.phone, '812', 31, 100);
  const hiddenByRemoval: Seed = async () => {
    await addDownloads(1, 1);
    await cache({} as AppHarness);
    await PrefHelpers.setOwnerRemoval(JSON.stringify({ to: sara.phone, upTo: 1 }));
  };

  it.each<{
    when: string;
    owner: string | null;
    seed: Seed[];
    typed: string;
    amount: string | null | undefined;
  }>([
    {
      when: "three lessons of Sara's, Reza signs in",
      owner: sara.phone,
      seed: [downloads, progress],
      typed: reza.phone,
      amount: '۳ ویدیو، ۹۰ مگابایت',
    },
    {
      when: 'only her resume positions',
      owner: sara.phone,
      seed: [progress],
      typed: reza.phone,
      amount: null,
    },
    {
      when: 'only her cached course list',
      owner: sara.phone,
      seed: [cache],
      typed: reza.phone,
      amount: null,
    },
    {
      when: 'only a download of hers under way',
      owner: sara.phone,
      seed: [underWay],
      typed: reza.phone,
      amount: null,
    },
    {
      when: "the owner signed in before she was kept apart (her number the session's)",
      owner: null,
      seed: [downloads],
      typed: reza.phone,
      amount: '۳ ویدیو، ۹۰ مگابایت',
    },
    {
      when: "Sara has nothing on the phone (Reza's old progress is not hers)",
      owner: sara.phone,
      seed: [othersProgress],
      typed: reza.phone,
      amount: undefined,
    },
    {
      when: "what is left is an unfinished removal's, nobody's",
      owner: sara.phone,
      seed: [hiddenByRemoval],
      typed: reza.phone,
      amount: undefined,
    },
    {
      when: 'Sara herself',
      owner: sara.phone,
      seed: [downloads],
      typed: sara.phone,
      amount: undefined,
    },
    {
      when: 'Sara herself, typed in Persian digits',
      owner: sara.phone,
      seed: [downloads],
      typed: persianDigits(sara.phone),
      amount: undefined,
    },
    {
      when: 'Sara, her number kept in Persian digits',
      owner: persianDigits(sara.phone),
      seed: [downloads],
      typed: sara.phone,
      amount: undefined,
    },
    {
      when: 'nobody owns the phone',
      owner: null,
      seed: [downloads],
      typed: reza.phone,
      amount: undefined,
    },
  ])('$when: asked with amount $amount', async ({ owner, seed, typed, amount }) => {
    const h = await app.fresh();
    for (const s of seed) await s(h);
    if (owner) await PrefHelpers.setOwner(owner);
    // Before the owner was kept apart, the session's number said whose things these were.
    else if (amount !== undefined) await PrefHelpers.setPhone(sara.phone);

    const phone = asciiDigitsOf(typed);
    await controller(typed, phone === sara.phone ? sara.password : reza.password).login();

    expect(h.ownerChangeQuestions).toEqual(amount === undefined ? [] : [{ amount }]);
    expect(h.stack()).toEqual(['/main']);
    expect(await PrefHelpers.getOwner()).toBe(phone);
  });

  it('"انصراف" sends nothing and changes nothing; "ادامه" then signs in and removes Sara\'s things', async () => {
    const h = await app.fresh();
    await addDownloads(3, 30);
    await new ProgressDbModel().save(sara.phone, '812', 31, 100);
    await PrefHelpers.setOwner(sara.phone);
    h.ownerChangeAnswer = false;
    const before = h.school.state.requests.length;

    const c = controller(reza.phone, reza.password);
    await c.login();
    expect(h.ownerChangeQuestions).toEqual([{ amount: '۳ ویدیو، ۹۰ مگابایت' }]);
    expect(h.school.state.requests.slice(before)).toEqual([]);
    expect(h.stack()).toEqual(['/login']);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.notices()).toEqual([]);
    expect(await new VideoDbModel().getAllData()).toHaveLength(3);
    expect(await new ProgressDbModel().get(sara.phone, '812')).toEqual(
      expect.objectContaining({ position: 31 }),
    );
    expect(await PrefHelpers.getOwner()).toBe(sara.phone);
    expect(await PrefHelpers.getOwnerRemoval()).toBeNull();
    expect(await PrefHelpers.getToken()).toBeNull();
    expect([c.phoneController.text, c.passwordController.text]).toEqual([
      reza.phone,
      reza.password,
    ]);

    h.ownerChangeAnswer = true;
    await c.login();
    expect(
      backendRequests(h)
        .slice(-1)
        .map((r) => r.endpoint),
    ).toEqual(['req-login-application']);
    expect(h.stack()).toEqual(['/main']);
    expect(await new VideoDbModel().getAllData()).toEqual([]);
    expect(await new ProgressDbModel().get(sara.phone, '812')).toBeNull();
    expect(await PrefHelpers.getOwner()).toBe(reza.phone);
  });

  it('the question open: the overlay is down and a second "ورود" asks nothing more', async () => {
    const h = await app.fresh();
    await addDownloads(1, 2);
    await PrefHelpers.setOwner(sara.phone);
    h.ownerChangeAnswer = null;
    const c = controller(reza.phone, reza.password);
    const first = c.login();
    await until(() => h.ownerChangeQuestions.length === 1, 'the question');
    expect(h.stack()).toEqual(['/login', 'dialog']);
    expect(LoadingOverlay.isShowing).toBe(false);
    await c.login();
    expect(h.stack()).toEqual(['/login', 'dialog']);
    expect(LoadingOverlay.isShowing).toBe(false);
    // The system back is "انصراف".
    expect(nav.handleBack()).toBe(true);
    await first;
    expect(h.ownerChangeQuestions).toEqual([{ amount: '۱ ویدیو، ۲ مگابایت' }]);
    expect(backendRequests(h)).toEqual([]);
    expect(await new VideoDbModel().getAllData()).toHaveLength(1);
  });
});

describe('registration', () => {
  it('registers, moves to the code form, confirms and returns to the login form with the entries', async () => {
    const h = await app.fresh();
    const c = registry.put(new LoginController());
    c.switchTab(1);
    c.firstNameController.setText('مریم');
    c.lastNameController.setText('رضایی');
    c.phoneController.setText('09121112233');
    c.passwordController.setText('maryam-pass');

    await c.register();
    expect(h.successes).toHaveBeenLastCalledWith('کد تأیید برای شما ارسال شد');
    expect([c.pageController.page, c.tabIndex]).toEqual([2, 1]);

    c.codeController.setText('00000');
    await c.verification();
    expect(c.pageController.page).toBe(2);
    expect(h.errors).toHaveBeenCalledTimes(1);

    c.codeController.setText(h.school.lastCode('09121112233', 'register')!);
    await c.verification();
    expect(h.successes).toHaveBeenLastCalledWith('شما با موفقیت ثبت‌نام شدید');
    // Back on the sign-in form, with its tab lit.
    expect([c.pageController.page, c.tabIndex]).toEqual([0, 0]);
    expect(c.phoneController.text).toBe('09121112233');
    expect(c.passwordController.text).toBe('maryam-pass');
    expect(await PrefHelpers.getToken()).toBeNull();

    c.setDeviceTermsAccepted(true);
    await c.login();
    expect(h.stack()).toEqual(['/main']);
  });
});

describe('digits from a Persian keyboard', () => {
  it('registers, confirms and signs in; the number is stored as the back end knows it', async () => {
    const h = await app.fresh();
    const file = await addDownloadedRow();
    const c = registry.put(new LoginController());
    c.firstNameController.setText('مریم');
    c.lastNameController.setText('رضایی');
    c.phoneController.setText(persianDigits('09121112233'));
    c.passwordController.setText('رمز۱۲۳');

    await c.register();
    expect(h.successes).toHaveBeenLastCalledWith('کد تأیید برای شما ارسال شد');
    // The simulated school compares codes as sent, so a code in other digits would be refused.
    c.codeController.setText(arabicIndicDigits(h.school.lastCode('09121112233', 'register')!));
    await c.verification();
    expect(h.successes).toHaveBeenLastCalledWith('شما با موفقیت ثبت‌نام شدید');
    expect(c.phoneController.text).toBe(persianDigits('09121112233'));

    await PrefHelpers.setPhone('09121112233');
    await c.login();
    expect(h.stack()).toEqual(['/main']);
    expect(await PrefHelpers.getPhone()).toBe('09121112233');
    // The same number in other digits is the same student: the downloads stay listed.
    expect(await new VideoDbModel().getAllData()).toHaveLength(1);
    expect(await platform().files.exists(file)).toBe(true);
  });

  it('a number stored in Persian digits is the same number typed in ASCII', async () => {
    await app.fresh();
    await addDownloadedRow();
    await PrefHelpers.setPhone(persianDigits(sara.phone));
    await controller(sara.phone, sara.password).login();
    expect(await new VideoDbModel().getAllData()).toHaveLength(1);
    expect(await PrefHelpers.getPhone()).toBe(sara.phone);
  });
});

describe('one request at a time', () => {
  it('a second press while the sign-in is out sends nothing and puts the overlay back', async () => {
    const h = await app.fresh();
    h.school.setFault('backend', 'req-login-application', { delayMs: 300 });
    const c = controller(sara.phone, sara.password);

    const first = c.login();
    // The student taps the overlay away and presses again.
    LoadingOverlay.dismiss();
    const second = c.login();
    expect(LoadingOverlay.isShowing).toBe(true);
    // The number typed now is not the one that signs in.
    c.phoneController.setText(reza.phone);
    await Promise.all([first, second]);

    expect(h.school.state.sessions.size).toBe(1);
    expect(h.successes).toHaveBeenCalledTimes(1);
    expect(h.stack()).toEqual(['/main']);
    expect(await PrefHelpers.getPhone()).toBe(sara.phone);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('a press while the reply is being stored leaves no overlay over the main screen', async () => {
    const h = await app.fresh();
    const setToken = PrefHelpers.setToken.bind(PrefHelpers);
    let store!: () => void;
    let storing!: () => void;
    const stored = new Promise<void>((r) => (store = r));
    const reached = new Promise<void>((r) => (storing = r));
    jest.spyOn(PrefHelpers, 'setToken').mockImplementation(async (token) => {
      storing();
      await stored;
      return setToken(token);
    });
    const c = controller(sara.phone, sara.password);

    const first = c.login();
    await reached;
    await c.login();
    expect(LoadingOverlay.isShowing).toBe(false);
    store();
    await first;

    expect(h.stack()).toEqual(['/main']);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.successes).toHaveBeenCalledTimes(1);
  });

  it('a registration pressed during a sign-in is not sent; once the sign-in is answered it is', async () => {
    const h = await app.fresh();
    h.school.setFault('backend', 'req-login-application', { delayMs: 200, times: 1 });
    const c = controller(sara.phone, 'wrong-pass-1');
    c.firstNameController.setText('مریم');
    c.lastNameController.setText('رضایی');

    await Promise.all([c.login(), c.register()]);
    expect(h.school.lastCode(sara.phone, 'register')).toBeNull();
    expect(h.notices()).toEqual([MSG.badLogin]);

    c.phoneController.setText('09121112233');
    await c.register();
    expect(h.successes).toHaveBeenLastCalledWith('کد تأیید برای شما ارسال شد');
  });

  it('a double tap on the release button files one request', async () => {
    const h = await app.fresh();
    const c = controller(sara.phone, '');
    c.descriptionController.setText('گوشی جدید');

    await Promise.all([c.deleteDevice(), c.deleteDevice()]);
    expect(h.school.state.releaseRequests).toHaveLength(1);
    expect(h.errors).not.toHaveBeenCalled();
    expect(h.successes).toHaveBeenCalledTimes(1);
  });
});

describe('replies that cannot be used', () => {
  it.each([
    ['a reset connection', { kind: 'reset' as const }, 'از اتصال اینترنت خود اطمینان حاصل کنید'],
    ['an HTML page', { kind: 'html' as const }, 'خطایی رخ داد'],
    ['no reply within the time limit', { delayMs: 1500 }, 'از اتصال اینترنت خود اطمینان حاصل کنید'],
  ])('%s: the overlay goes and the notice says what happened', async (_, fault, text) => {
    const h = await app.fresh();
    ApiHelper.timeoutMs = 400;
    h.school.setFault('backend', 'req-login-application', fault);

    await controller(sara.phone, sara.password).login();

    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.errors).toHaveBeenCalledWith(text);
    expect(await PrefHelpers.getToken()).toBeNull();
    expect(h.stack()).toEqual(['/login', 'notice']);
  });

  // A failing server has answered nothing: not a refusal (no release sheet, not its message), nor
  // a success (nothing stored), whatever its body says.
  const SERVER_ERROR = 'خطای سرور، لطفاً بعداً دوباره تلاش کنید';
  it.each<[string, string, Fault, (c: LoginController) => Promise<void>]>([
    ['sign-in', 'req-login-application', { kind: 'json-body', httpStatus: 500, body: { status: 'error', data: 'no_login', msgwebapp: MSG.noLogin } }, (c) => c.login()],
    ['sign-in', 'req-login-application', { kind: 'json-body', httpStatus: 503, body: { status: 'success', data: 'bearer-token', utm_token: 'web-token' } }, (c) => c.login()],
    ['sign-in', 'req-login-application', { kind: 'html', httpStatus: 502 }, (c) => c.login()],
    ['registration', 'reg-user-application', { kind: 'http500-json' }, (c) => c.register()],
    ['registration code', 'reg-verification-application', { kind: 'http500-json' }, (c) => c.verification()],
    ['device release', 'req-delete-device-application', { kind: 'http500-json' }, (c) => c.deleteDevice()],
  ])('%s answered with %s %j: the server-error notice, no sheet, nothing stored', async (_, endpoint, fault, run) => {
    const h = await app.fresh();
    h.school.setFault('backend', endpoint, fault);
    const c = controller(sara.phone, sara.password);
    c.descriptionController.setText('گوشی جدید خریدم');
    await run(c);

    expect(h.notices()).toEqual([SERVER_ERROR]);
    expect(h.stack()).toEqual(['/login', 'notice']);
    expect(c.pageController.page).toBe(0);
    expect([c.phoneController.text, c.descriptionController.text]).toEqual([sara.phone, 'گوشی جدید خریدم']);
    expect(await PrefHelpers.getToken()).toBeNull();
    expect(await PrefHelpers.getPhone()).toBeNull();
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each<[string, (h: AppHarness) => void, (c: LoginController) => Promise<void>]>([
    [
      'a sign-in whose device id cannot be read',
      (h) => {
        h.platform.device.id = () => Promise.reject(new Error('no android id'));
      },
      (c) => c.login(),
    ],
    [
      'a release request whose token cannot be read',
      (h) => {
        h.platform.prefs.get = () => Promise.reject(new Error('keystore locked'));
      },
      (c) => c.deleteDevice(),
    ],
  ])('%s is not sent and says an error occurred, not that the connection is down', async (_, breakIt, run) => {
    const h = await app.fresh();
    breakIt(h);
    await run(controller(sara.phone, sara.password));

    expect(h.errors).toHaveBeenCalledWith('خطایی رخ داد');
    expect(h.notices()).toEqual(['خطایی رخ داد']);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.school.state.sessions.size).toBe(0);
    expect(h.school.state.releaseRequests).toEqual([]);
  });

  describe('against a scripted back end', () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    it.each([
      ['a token that is not text', { status: 'success', data: 12345, utm_token: 'web' }],
      ['no web token', { status: 'success', data: 'bearer' }],
    ])('a success with %s stores nothing at all', async (_, body) => {
      const h = await app.fresh({ settings: { backendUrl: `${server.url}api/v1/` } });
      server.reply({ body });
      await controller(sara.phone, sara.password).login();

      expect(await PrefHelpers.getToken()).toBeNull();
      expect(await PrefHelpers.getUTMToken()).toBeNull();
      expect(await PrefHelpers.getPhone()).toBeNull();
      expect(h.errors).toHaveBeenCalledWith('خطایی رخ داد');
      expect(h.stack()).toEqual(['/login', 'notice']);
    });

    it('a sign-in whose storing fails leaves neither token behind', async () => {
      const h = await app.fresh({ settings: { backendUrl: `${server.url}api/v1/` } });
      server.reply({ body: { status: 'success', data: 'bearer-token', utm_token: 'web-token' } });
      jest.spyOn(PrefHelpers, 'setPhone').mockRejectedValue(new Error('store is full'));
      await controller(sara.phone, sara.password).login();

      expect(await PrefHelpers.getToken()).toBeNull();
      expect(await PrefHelpers.getUTMToken()).toBeNull();
      expect(h.errors).toHaveBeenCalledWith('خطایی رخ داد');
      expect(h.stack()).toEqual(['/login', 'notice']);
    });

    it('sends numbers and codes in ASCII digits, everything else as typed', async () => {
      await app.fresh({ settings: { backendUrl: `${server.url}api/v1/` } });
      server.handle(() => ({ body: { status: 'error', msgwebapp: 'x' } }));
      const c = controller(`${persianDigits('0912')}${arabicIndicDigits('000')}0001`, 'رمز۱۲۳');
      c.codeController.setText(persianDigits('12345'));
      c.firstNameController.setText('مریم۲');
      c.descriptionController.setText('گوشی ۲');
      await c.login();
      await c.register();
      await c.verification();
      await c.deleteDevice();

      const [login, register, verification, release] = server.requests.map(
        (r) => JSON.parse(r.body) as Record<string, string>,
      );
      expect(login).toMatchObject({ phone_mobile_login: '09120000001', password_login: 'رمز۱۲۳' });
      expect(register).toMatchObject({ phone_mobile: '09120000001', password: 'رمز۱۲۳', first_name: 'مریم۲' });
      expect(verification).toMatchObject({ phone_mobile: '09120000001', verification_code: '12345' });
      expect(release).toMatchObject({ phone_mobile: '09120000001', description_user: 'گوشی ۲' });
    });

    it('a refusal without a text message shows the default notice', async () => {
      const h = await app.fresh({ settings: { backendUrl: `${server.url}api/v1/` } });
      server.reply({ body: { status: 'error', msgwebapp: null } });
      await controller(sara.phone, sara.password).register();
      expect(h.notices()).toEqual(['خطایی رخ داد']);
    });

    it('the release request carries "Bearer null", the number and the description in order', async () => {
      const h = await app.fresh({ settings: { backendUrl: `${server.url}api/v1/` }, deviceId: 'dev-7' });
      server.reply({ body: { status: 'error', msgwebapp: 'درخواست قبلا ثبت شده است' } });
      const c = controller('0912', '');
      c.descriptionController.setText('');
      await c.deleteDevice();

      const [req] = server.requests;
      expect(req.url).toBe('/api/v1/req-delete-device-application');
      expect(req.headers.authorization).toBe('Bearer null');
      expect(req.body).toBe(
        '{"phone_mobile":"0912","description_user":"","key_a_m":"dev-7","platform":"android"}',
      );
      expect(h.errors).toHaveBeenCalledWith('درخواست قبلا ثبت شده است');
      expect(LoadingOverlay.isShowing).toBe(false);
    });
  });
});
