// The school's back end: accounts, the one-device rule, release requests, recovery, the
// application record, the dashboard and course contents. Every reply is a JSON object with "status".
import { backendFailure, jsonReply, type SchoolContext } from './context';
import type { FixtureCourse, FixtureEntry, FixtureGroup, FixtureItem } from './seed';
import { jsonObject, MSG_BAD_REQUEST, type Incoming, type Reply, type Route } from './http_kit';
import { hashPassword, verifyPassword } from './passwords';
import { normalisePhone, type Session } from './state';
import { testRoutes } from './test_routes';

export const BACKEND_ENDPOINTS = [
  'req-login-application',
  'reg-user-application',
  'reg-verification-application',
  'req-delete-device-application',
  'forgot-password-application',
  'forgot-setpassword-application',
  'application-info',
  'dashboard-get-application',
  'panel/course-view-application',
] as const;

export const MSG = {
  notFound: 'آدرس درخواست یافت نشد',
  method: 'روش درخواست مجاز نیست',
  phone: 'شماره موبایل صحیح نمی‌باشد',
  names: 'نام و نام خانوادگی را وارد کنید',
  tooLong: 'متن وارد شده بیش از حد طولانی است',
  passwordShort: 'رمز عبور باید حداقل ۶ کاراکتر باشد',
  passwordMismatch: 'رمز عبورها باهم برابر نیستند',
  exists: 'این شماره موبایل قبلا ثبت‌نام شده است',
  codeSent: 'کد تأیید برای شما ارسال شد',
  codeMissing: 'کد تأیید را وارد کنید',
  codeWrong: 'کد تأیید اشتباه است',
  codeExpired: 'کد تأیید منقضی شده است، لطفا دوباره درخواست کنید',
  registered: 'ثبت‌نام شما با موفقیت انجام شد',
  badLogin: 'شماره موبایل یا رمز عبور اشتباه است',
  device: 'شناسه دستگاه نامعتبر است',
  noLogin: 'این حساب کاربری قبلا در دستگاه دیگری فعال شده است. برای استفاده در این دستگاه، درخواست حذف دستگاه قبلی را ثبت کنید',
  loggedIn: 'ورود با موفقیت انجام شد',
  noAccount: 'حساب کاربری با این شماره موبایل یافت نشد',
  releaseSaved: 'درخواست شما ثبت شد و پس از بررسی به شما اطلاع رسانی می‌شود',
  releaseDuplicate: 'درخواست شما قبلا ثبت شده و در حال بررسی است',
  recoverSent: 'کد تأیید ارسال شد',
  passwordChanged: 'رمز عبور با موفقیت تغییر کرد',
  session: 'نشست شما منقضی شده است، لطفا دوباره وارد شوید',
  noCourse: 'دوره مورد نظر یافت نشد',
  notOwned: 'شما به این دوره دسترسی ندارید',
  noLesson: 'درس مورد نظر یافت نشد',
} as const;

const MAX_NAME = 100;
const MAX_PASSWORD = 200;
const MAX_DESCRIPTION = 2000;
const MIN_PASSWORD = 6;

/** Reads the named text members; null/absent read as "", any other JSON type makes the request bad. */
function readFields<K extends string>(req: Incoming, keys: readonly K[]): Record<K, string> | Reply {
  const body = jsonObject(req.rawBody);
  if (!body) return backendFailure(400, MSG_BAD_REQUEST);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const v = body[key];
    if (v === undefined || v === null) out[key] = '';
    else if (typeof v === 'string') out[key] = v;
    else return backendFailure(400, MSG_BAD_REQUEST);
  }
  return out;
}

function isReply(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && 'kind' in v;
}

function ok(extra: Record<string, unknown>): Reply {
  return jsonReply(200, { status: 'success', ...extra });
}

function fail(message: string, extra: Record<string, unknown> = {}): Reply {
  return backendFailure(200, message, extra);
}

function checkPassword(pw: string): string | null {
  if (pw.length < MIN_PASSWORD) return MSG.passwordShort;
  if (pw.length > MAX_PASSWORD) return MSG.tooLong;
  return null;
}

/** The checks registration and its confirmation share: names, mobile, password. */
function checkNewAccount(f: { first_name: string; last_name: string; phone_mobile: string; password: string }): Reply | { first: string; last: string; phone: string } {
  const first = f.first_name.trim();
  const last = f.last_name.trim();
  if (!first || !last) return fail(MSG.names);
  if (first.length > MAX_NAME || last.length > MAX_NAME) return fail(MSG.tooLong);
  const phone = normalisePhone(f.phone_mobile);
  if (!phone) return fail(MSG.phone);
  const bad = checkPassword(f.password);
  if (bad) return fail(bad);
  return { first, last, phone };
}

function mask(phone: string): string {
  return phone.length > 4 ? `${phone.slice(0, 4)}***${phone.slice(-4)}` : phone;
}

export function backendRoutes(ctx: SchoolContext): (method: string, path: string) => Route | null {
  const { state } = ctx;

  const session = (req: Incoming): Session | null => {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/.exec(header.trim()) : null;
    if (!m) return null;
    const s = state.sessions.get(m[1]);
    if (!s || !state.students.has(s.phone)) return null;
    return s;
  };
  const unauthorised = () => backendFailure(401, MSG.session);

  const handlers: Record<(typeof BACKEND_ENDPOINTS)[number], (req: Incoming) => Promise<Reply> | Reply> = {
    'reg-user-application': async (req) => {
      const f = readFields(req, ['first_name', 'last_name', 'phone_mobile', 'password', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const account = checkNewAccount(f);
      if (isReply(account)) return account;
      const { phone } = account;
      if (state.students.has(phone)) return fail(MSG.exists);
      const code = state.issueCode(phone, 'register');
      ctx.log(`[sms] to ${phone}: کد تأیید ثبت‌نام شما: ${code}`);
      return ok({ msgwebapp: MSG.codeSent });
    },

    'reg-verification-application': async (req) => {
      const f = readFields(req, ['first_name', 'last_name', 'phone_mobile', 'password', 'verification_code', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const account = checkNewAccount(f);
      if (isReply(account)) return account;
      const { first, last, phone } = account;
      if (!f.verification_code.trim()) return fail(MSG.codeMissing);
      if (state.students.has(phone)) return fail(MSG.exists);
      const check = state.checkCode(phone, 'register', f.verification_code);
      if (check === 'wrong') return fail(MSG.codeWrong);
      if (check === 'expired') return fail(MSG.codeExpired);
      await state.addStudent({ firstName: first, lastName: last, phone, password: f.password });
      ctx.log(`[back end] new student ${mask(phone)}`);
      return ok({ msgwebapp: MSG.registered });
    },

    'req-login-application': async (req) => {
      const f = readFields(req, ['phone_mobile_login', 'password_login', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const phone = normalisePhone(f.phone_mobile_login);
      if (!phone) return fail(MSG.phone);
      const student = state.students.get(phone);
      if (!student || f.password_login.length > MAX_PASSWORD || !(await verifyPassword(f.password_login, student.passwordHash))) {
        return fail(MSG.badLogin);
      }
      const device = f.key_a_m.trim();
      if (!device || device.length > 200) return fail(MSG.device);
      if (student.deviceId !== null && student.deviceId !== device) {
        ctx.log(`[back end] ${mask(phone)} refused on another device`);
        return fail(MSG.noLogin, { data: 'no_login' });
      }
      student.deviceId = device;
      const { token, webToken } = state.openSession(phone, device);
      ctx.log(`[back end] ${mask(phone)} signed in`);
      return ok({ data: token, utm_token: webToken, msgwebapp: MSG.loggedIn });
    },

    'req-delete-device-application': (req) => {
      const f = readFields(req, ['phone_mobile', 'description_user', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const phone = normalisePhone(f.phone_mobile);
      if (!phone) return fail(MSG.phone);
      if (!state.students.has(phone)) return fail(MSG.noAccount);
      const device = f.key_a_m.trim();
      if (!device || device.length > 200) return fail(MSG.device);
      if (f.description_user.length > MAX_DESCRIPTION) return fail(MSG.tooLong);
      if (state.releaseRequests.some((r) => r.status === 'pending' && r.phone === phone && r.deviceId === device)) {
        return fail(MSG.releaseDuplicate);
      }
      const r = state.addReleaseRequest(phone, f.description_user, device);
      ctx.log(`[back end] release request #${r.id} for ${mask(phone)}`);
      return ok({ msgwebapp: MSG.releaseSaved });
    },

    'forgot-password-application': (req) => {
      const f = readFields(req, ['phone_mobile_login', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const phone = normalisePhone(f.phone_mobile_login);
      if (!phone) return fail(MSG.phone);
      if (!state.students.has(phone)) return fail(MSG.noAccount);
      const code = state.issueCode(phone, 'recover');
      ctx.log(`[sms] to ${phone}: کد بازیابی رمز عبور: ${code}`);
      return ok({ msgwebapp: MSG.recoverSent });
    },

    'forgot-setpassword-application': async (req) => {
      const f = readFields(req, ['phone_mobile_login', 'verification_code', 'password_new', 'password_confirm', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const phone = normalisePhone(f.phone_mobile_login);
      if (!phone) return fail(MSG.phone);
      const student = state.students.get(phone);
      if (!student) return fail(MSG.noAccount);
      if (!f.verification_code.trim()) return fail(MSG.codeMissing);
      const bad = checkPassword(f.password_new);
      if (bad) return fail(bad);
      // Checked before the code, so that a typo does not use the code up.
      if (f.password_new !== f.password_confirm) return fail(MSG.passwordMismatch);
      const check = state.checkCode(phone, 'recover', f.verification_code);
      if (check === 'wrong') return fail(MSG.codeWrong);
      if (check === 'expired') return fail(MSG.codeExpired);
      student.passwordHash = await hashPassword(f.password_new);
      ctx.log(`[back end] password changed for ${mask(phone)}`);
      return ok({ msgwebapp: MSG.passwordChanged });
    },

    'application-info': (req) => {
      const f = readFields(req, ['version_code_app', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      if (!session(req)) return unauthorised();
      return ok({ data: { ...state.info } });
    },

    'dashboard-get-application': (req) => {
      const f = readFields(req, ['page', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const s = session(req);
      if (!s) return unauthorised();
      const student = state.students.get(s.phone);
      if (!student) return unauthorised();
      const orders = student.orders.flatMap((o) => {
        const c = state.courses.get(o.id_post);
        if (!c) return [];
        return [
          {
            id_order: o.id_order,
            id_post: c.id_post,
            price: o.price,
            status_pay: '1',
            title_post: c.title_post,
            summary_text: c.summary_text,
            image_src: c.image_src,
            status_pay_text: 'پرداخت شده',
          },
        ];
      });
      return ok({
        data: {
          wallet_inventory: student.wallet,
          first_name: student.firstName,
          last_name: student.lastName,
          cource_order: orders,
          total_cource_order: orders.length,
          class_order: [],
          total_class_order: 0,
        },
      });
    },

    'panel/course-view-application': (req) => {
      const f = readFields(req, ['course_id', 'lesson_id', 'key_a_m', 'platform'] as const);
      if (isReply(f)) return f;
      const s = session(req);
      if (!s) return unauthorised();
      const course = state.courses.get(f.course_id.trim());
      if (!course) return fail(MSG.noCourse);
      if (!state.owns(s.phone, course.id_post)) return fail(MSG.notOwned);
      const current = findItem(course, f.lesson_id.trim());
      if (current === 'missing') return fail(MSG.noLesson);
      return ok({ data: [courseRecord(course, current)] });
    },
  };

  const tests = testRoutes(ctx);
  return (method, path) => {
    if (path.startsWith('/__test/') || path === '/__test') return tests(method, path);
    const m = /^\/api\/v1\/(.+?)\/?$/.exec(path);
    if (!m) return null;
    const endpoint = m[1] as (typeof BACKEND_ENDPOINTS)[number];
    const handler = Object.prototype.hasOwnProperty.call(handlers, endpoint) ? handlers[endpoint] : undefined;
    if (!handler) return null;
    if (method !== 'POST') return { endpoint, handle: () => backendFailure(405, MSG.method) };
    return { endpoint, handle: handler };
  };
}

interface Located {
  group: FixtureGroup;
  entry: FixtureEntry;
  item: FixtureItem;
}

/** The item a course reply is seen from: the one asked for, or the first one for "". */
function findItem(course: FixtureCourse, lessonId: string): Located | null | 'missing' {
  for (const group of course.Lessons) {
    for (const entry of group.childs_grupe) {
      for (const item of entry.childs) {
        if (lessonId === '' || item.id === lessonId) return { group, entry, item };
      }
    }
  }
  return lessonId === '' ? null : 'missing';
}

function courseRecord(course: FixtureCourse, at: Located | null): Record<string, unknown> {
  return {
    id_post: course.id_post,
    title_post: course.title_post,
    video_lesson: at?.item.video_lesson ?? null,
    title_lesson: at?.item.title_post ?? null,
    id_grupe: at?.group.id ?? null,
    id_fhater: at?.entry.id ?? null,
    id_lesson: at?.item.id ?? null,
    title_grupe: at?.group.title_post ?? null,
    title_fhater: at?.entry.title_post ?? null,
    Lessons: course.Lessons.map((g, gi) => ({
      id: g.id,
      title_post: g.title_post,
      type_post: 'grupe',
      numb_sort: gi + 1,
      childs_grupe_number: g.childs_grupe.length,
      childs_grupe: g.childs_grupe.map((e, ei) => ({
        id: e.id,
        title_post: e.title_post,
        type_post: 'fhater',
        numb_sort: ei + 1,
        childs: e.childs.map((it, ii) => ({
          id: it.id,
          title_post: it.title_post,
          type_post: 'lesson',
          numb_sort: ii + 1,
          childs: [],
        })),
      })),
    })),
  };
}
