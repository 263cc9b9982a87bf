// Every network flow of the app against every way a reply can go wrong, each driven through the
// controller method its screen calls. A cell passes when the overlay is gone, the student sees the
// notice decided for that flow, nothing stored on the device changed, and the screen still works
// (the same press without the fault succeeds). Each cell's outcome goes to
// test-output/fault-matrix.json, which `print_table.ts` shows as a table.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { createElement } from 'react';
import Database from 'better-sqlite3';

import { VideoDbModel } from '../../src/core/db/user_model';
import { ApiHelper } from '../../src/core/network/api_helper';
import { PrefHelpers } from '../../src/core/PrefHelper/pref_helpers';
import { nav, registry, screens } from '../../src/core/navigation';
import { LoadingOverlay } from '../../src/core/widgets/loading';
import { ConnectivityController } from '../../src/controllers/connectivity_controller';
import { ForgotPasswordController } from '../../src/controllers/forgot_password_controller';
import { LoginController } from '../../src/controllers/login_controller';
import { MyCourseController } from '../../src/controllers/my_course_controller';
import { defaultTransferPolicy } from '../../src/downloads/video_download';
import { Child } from '../../src/models/course_model';
import { Order } from '../../src/models/dashboard_model';
import { DEFAULT_NODE_DEVICE_ID } from '../../src/platform/node';
import { FlushbarRoute } from '../../src/plugins/flushbar/flushbar_route';
import type { Fault } from '../../school-sim';
import { BACKEND_ENDPOINTS } from '../../school-sim/backend';
import { setUpAppHarness, type AppHarness } from '../support/app_harness';
import { removeTempDirs } from '../support/temp_dir';
import { engines } from '../support/video_engine_stand_in';
import { FAULT_COLUMNS, MATRIX_FILE, NOT_APPLICABLE, type FaultColumn, type MatrixFile } from './matrix';

const app = setUpAppHarness();

const SARA = { phone: '09120000001', password: 'sara1234' };
const NEW_STUDENT = '09121112233';

// What the student reads, written out here rather than taken from the app.
const CONNECTION = 'از اتصال اینترنت خود اطمینان حاصل کنید';
const ERROR = 'خطایی رخ داد';
const SERVER_TROUBLE = 'خطای سرور، لطفاً بعداً دوباره تلاش کنید';
const DOWNLOAD_STARTED = 'در حال دانلود ویدیو';
const DOWNLOAD_FAILED = 'دانلود ویدیو ناموفق بود';

/**
 * How long the app waits for a reply (and for a download's next byte) while the fault is set. The
 * steps around it (preparing the screen, trying again) wait as long as the app does, since on a
 * loaded machine a sound request to the simulator can take longer than a short limit.
 */
const LIMIT_MS = 1_000;
const PLAIN_LIMIT_MS = 30_000;
/** A delay well past the limit. */
const LATE_MS = 3_000;

// ---------------------------------------------------------------------------------------------
// What is stored on the device: preferences, every table's rows, every file in the documents
// folder (its bytes and its time), so that a cell can say "nothing changed".

interface Stored {
  prefs: string | null;
  tables: Record<string, unknown[]>;
  files: Record<string, string>;
}

function filesUnder(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const path = nodePath.join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) Object.assign(out, filesUnder(path, `${prefix}${name}/`));
    else out[prefix + name] = `${createHash('sha256').update(readFileSync(path)).digest('hex')} @${info.mtimeMs}`;
  }
  return out;
}

function tablesIn(dir: string): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('prefs.json') || /-(wal|shm|journal)$/.test(name)) continue;
    const db = new Database(nodePath.join(dir, name), { readonly: true, fileMustExist: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
      for (const t of tables) out[`${name}.${t.name}`] = db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all();
    } finally {
      db.close();
    }
  }
  return out;
}

function stored(h: AppHarness): Stored {
  const prefsFile = nodePath.join(h.platform.dirs.prefsDir, 'prefs.json');
  return {
    prefs: existsSync(prefsFile) ? readFileSync(prefsFile, 'utf8') : null,
    tables: tablesIn(h.platform.dirs.databasesDir),
    files: filesUnder(h.platform.dirs.documentsDir),
  };
}

/** What an earlier day left on the device: a number, a downloaded lesson and the list's files. */
async function earlierDay(h: AppHarness): Promise<void> {
  const docs = h.platform.dirs.documentsDir;
  await PrefHelpers.setPhone(SARA.phone);
  writeFileSync(`${docs}/57.mp4`, Buffer.from([1, 2, 3, 4]));
  await new VideoDbModel().add('دوره / فصل / درس', 'دوره / فصل / درس', '57', `${docs}/57.mp4`);
  writeFileSync(
    `${docs}/dashboard.json`,
    JSON.stringify({ first_name: 'سارا', cource_order: [{ id_order: '8301', id_post: '301', title_post: 'دوره ذخیره' }] }),
  );
  writeFileSync(
    `${docs}/102.json`,
    JSON.stringify([{ id_post: '102', title_post: 'دوره دوم', video_lesson: null, Lessons: [] }]),
  );
  writeFileSync(`${docs}/info.json`, JSON.stringify({ 'font-sizedr': '17', update_important: '1' }));
}

async function signedIn(h: AppHarness): Promise<void> {
  const { token, webToken } = h.school.state.openSession(SARA.phone, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setUTMToken(webToken);
  nav.offAllNamed('/main');
}

/** Takes away the notices that the steps before the cell showed. */
function clearNotices(): void {
  for (const r of [...nav.routes]) if (r instanceof FlushbarRoute) nav.removeRoute(r);
}

async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---------------------------------------------------------------------------------------------
// The flows.

interface Cell<C = never> {
  /** The fault, when not the column's usual one. */
  fault?: Fault;
  /** The error notice decided for this fault; null when the flow shows none. */
  notice?: string | null;
  /** The action works in spite of the fault (as it should without Content-Length). */
  succeeds?: true;
  /** The routes (notices aside) after the failure, when not the flow's usual ones. */
  routes?: string[];
  /** What else the failure must have left as it was. */
  then?: (h: AppHarness, c: C) => void;
  /** The outcome's short name in the table. */
  outcome: string;
  /**
   * A fault of the app that this cell shows and that is not mended yet: its words for the table
   * and the evidence of it, checked right after the press. The cell passes while the evidence is
   * there and fails once it has gone, so that the mark is taken off when the fault is mended.
   */
  knownFault?: { what: string; evidence: (h: AppHarness, c: C) => Promise<void> | void };
}

interface Flow<C> {
  name: string;
  server: 'backend' | 'stream';
  endpoint: string;
  /** A fresh device and screen, up to the press; gives what the press needs. */
  prepare(h: AppHarness): Promise<C>;
  /** The press, as the screen makes it; resolves when its work is done. */
  press(h: AppHarness, c: C): Promise<void>;
  /** The press worked: its notice, what it stored, where the student is. */
  worked(h: AppHarness, c: C): Promise<void> | void;
  /** Flow-specific checks that a failed press left the screen as it was. */
  failed?(h: AppHarness, c: C): void;
  /** The routes (notices aside) after a failed press. */
  routes: string[];
  /** Notices of success a failed press still shows (a download says it started). */
  successesOnFailure?: string[];
  /** What a failed press may keep on purpose, left out of the comparison with before. */
  keptOnFailure?(stored: Stored): Stored;
  /** Once the fault is gone: the press again and its checks, by default. */
  again?(h: AppHarness, c: C): Promise<void>;
  cells: Partial<Record<FaultColumn, Cell<C>>>;
}

const connection = { notice: CONNECTION, outcome: 'connection notice' } as const;
const error = { notice: ERROR, outcome: 'error notice' } as const;
// A reply of HTTP 500 or above: the server is in trouble, whatever its body says; never a refusal.
const serverTrouble = { notice: SERVER_TROUBLE, outcome: 'server-error notice' } as const;
const ok = { succeeds: true, outcome: 'ok' } as const;

/**
 * A back-end flow on the usual request shape: no reply is the connection, a failing server the
 * server, a reply that cannot be read an error.
 */
function backendCells<C>(memberType: Fault): Partial<Record<FaultColumn, Cell<C>>> {
  return {
    reset: connection,
    timeout: connection,
    html: error,
    'non-json': error,
    'http500-json': serverTrouble,
    'http500-text': serverTrouble,
    'http502-html': serverTrouble,
    'status-type': error,
    'member-type': { ...error, fault: memberType },
    truncated: connection,
    'no-content-length': ok,
    'no-charset': ok,
  };
}

function loginScreen(h: AppHarness, phone: string): LoginController {
  const c = registry.put(new LoginController());
  c.phoneController.setText(phone);
  c.passwordController.setText(SARA.password);
  c.firstNameController.setText('مریم');
  c.lastNameController.setText('رضایی');
  c.descriptionController.setText('گوشی جدید خریدم');
  expect(h.stack()).toEqual(['/login']);
  return c;
}

const signIn: Flow<LoginController> = {
  name: 'sign-in',
  server: 'backend',
  endpoint: 'req-login-application',
  async prepare(h) {
    await earlierDay(h);
    return loginScreen(h, SARA.phone);
  },
  press: (_, c) => c.login(),
  async worked(h) {
    expect(h.successes.mock.calls).toEqual([['شما با موفقیت وارد شدید']]);
    expect(h.stack()).toEqual(['/main']);
    expect(await PrefHelpers.getToken()).toMatch(/\S{16,}/);
  },
  routes: ['/login'],
  cells: backendCells<LoginController>({ kind: 'json-body', body: { status: 'success', data: 12345, utm_token: 'web' } }),
};

const registration: Flow<LoginController> = {
  name: 'registration',
  server: 'backend',
  endpoint: 'reg-user-application',
  async prepare(h) {
    await earlierDay(h);
    return loginScreen(h, NEW_STUDENT);
  },
  press: (_, c) => c.register(),
  worked(h, c) {
    expect(h.successes.mock.calls).toEqual([['کد تأیید برای شما ارسال شد']]);
    expect(c.pageController.page).toBe(2);
  },
  failed: (_, c) => expect(c.pageController.page).toBe(0),
  routes: ['/login'],
  cells: backendCells<LoginController>({ kind: 'json-body', body: { status: 'success', msgwebapp: 7 } }),
};

const registrationCode: Flow<LoginController> = {
  name: 'registration code',
  server: 'backend',
  endpoint: 'reg-verification-application',
  async prepare(h) {
    await earlierDay(h);
    const c = loginScreen(h, NEW_STUDENT);
    await c.register();
    expect(c.pageController.page).toBe(2);
    c.codeController.setText(h.school.lastCode(NEW_STUDENT, 'register')!);
    return c;
  },
  press: (_, c) => c.verification(),
  worked(h, c) {
    expect(h.successes.mock.calls).toEqual([['شما با موفقیت ثبت‌نام شدید']]);
    expect(c.pageController.page).toBe(0);
  },
  failed: (_, c) => expect(c.pageController.page).toBe(2),
  async again(h, c) {
    // Where the back end made the account before its reply broke, the code is used up and the
    // student signs in with the new account instead.
    if (h.school.state.students.has(NEW_STUDENT)) {
      await c.login();
      expect(h.stack()).toEqual(['/main']);
      return;
    }
    await c.verification();
    this.worked(h, c);
  },
  routes: ['/login'],
  cells: backendCells<LoginController>({ kind: 'json-body', body: { status: 'success', msgwebapp: ['ثبت شد'] } }),
};

const deviceRelease: Flow<LoginController> = {
  name: 'device release',
  server: 'backend',
  endpoint: 'req-delete-device-application',
  async prepare(h) {
    await earlierDay(h);
    return loginScreen(h, SARA.phone);
  },
  press: (_, c) => c.deleteDevice(),
  worked(h, c) {
    expect(h.successes.mock.calls).toEqual([
      ['درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.'],
    ]);
    expect(h.school.state.releaseRequests).toHaveLength(1);
    expect(c.descriptionController.text).toBe('');
  },
  failed: (_, c) => expect([c.phoneController.text, c.descriptionController.text]).toEqual([SARA.phone, 'گوشی جدید خریدم']),
  async again(h, c) {
    // A request the back end filed before its reply broke is not filed twice.
    const filed = h.school.state.releaseRequests.length > 0;
    await c.deleteDevice();
    if (filed) expect(h.errors.mock.calls).toEqual([['درخواست شما قبلا ثبت شده و در حال بررسی است']]);
    else this.worked(h, c);
  },
  routes: ['/login'],
  cells: backendCells<LoginController>({ kind: 'json-body', body: { status: 'success', msgwebapp: { text: 'ok' } } }),
};

function recoveryScreen(): ForgotPasswordController {
  const c = registry.put(new ForgotPasswordController(() => createElement('fresh-login')));
  c.phoneController.setText(SARA.phone);
  c.newPasswordController.setText('new-pass-99');
  c.confirmPasswordController.setText('new-pass-99');
  return c;
}

// Recovery shows its own wording for every refusal, the back end's message never (a refusal is
// not among the faults: a failing server is said to be one, as everywhere).
const recoveryCells = (memberType: Fault) => backendCells(memberType);

const recoveryCode: Flow<ForgotPasswordController> = {
  name: 'recovery code',
  server: 'backend',
  endpoint: 'forgot-password-application',
  async prepare(h) {
    await earlierDay(h);
    return recoveryScreen();
  },
  press: (_, c) => c.forgotPasswordOTP(),
  worked(h, c) {
    expect(h.successes.mock.calls).toEqual([['کد تأیید ارسال شد']]);
    expect(c.codeSent).toBe(true);
  },
  failed: (_, c) => expect(c.codeSent).toBe(false),
  routes: ['/login'],
  cells: recoveryCells({ kind: 'json-body', body: { status: 'success', msgwebapp: 7 } }),
};

const newPassword: Flow<ForgotPasswordController> = {
  name: 'new password',
  server: 'backend',
  endpoint: 'forgot-setpassword-application',
  async prepare(h) {
    await earlierDay(h);
    const c = recoveryScreen();
    await c.forgotPasswordOTP();
    expect(c.codeSent).toBe(true);
    c.codeController.setText(h.school.lastCode(SARA.phone, 'recover')!);
    return c;
  },
  press: (_, c) => c.forgotSetPassword(),
  worked(h) {
    expect(h.successes.mock.calls).toEqual([['رمز عبور با موفقیت تغییر کرد']]);
    expect(h.stack()).toEqual(['LoginPage', 'notice']);
  },
  failed: (_, c) => expect([c.codeSent, c.newPasswordController.text]).toEqual([true, 'new-pass-99']),
  async again(h, c) {
    // The code may have been used by a request whose reply broke: the student asks for another.
    await c.forgotPasswordOTP();
    c.codeController.setText(h.school.lastCode(SARA.phone, 'recover')!);
    h.successes.mockClear();
    await c.forgotSetPassword();
    this.worked(h, c);
  },
  routes: ['/login'],
  cells: recoveryCells({ kind: 'json-body', body: { status: 'success', msgwebapp: 7 } }),
};

// The application record is asked for behind the main screen: it never shows a notice. Without
// a readable reply (a failing server's included) it falls back on the record kept in info.json
// ("17"); a record it cannot read leaves what it has (nothing, for a new run).
const fromFile = { notice: null, outcome: 'silent, kept record', then: (_: AppHarness, c: ConnectivityController) => expect(c.infoModel.fontSizedr).toBe('17') };
const unchanged = { notice: null, outcome: 'silent', then: (_: AppHarness, c: ConnectivityController) => expect(c.infoModel.fontSizedr).toBeUndefined() };

const applicationRecord: Flow<ConnectivityController> = {
  name: 'application record',
  server: 'backend',
  endpoint: 'application-info',
  async prepare(h) {
    await earlierDay(h);
    await signedIn(h);
    return new ConnectivityController();
  },
  press: (_, c) => c.getInfo(),
  worked(h, c) {
    expect(c.infoModel.fontSizedr).toBe('14');
    expect(h.errors).not.toHaveBeenCalled();
    expect(h.stack()).toEqual(['/main']);
  },
  routes: ['/main'],
  cells: {
    reset: fromFile,
    timeout: fromFile,
    html: fromFile,
    'non-json': fromFile,
    'http500-json': fromFile,
    'http500-text': fromFile,
    'http502-html': fromFile,
    'status-type': fromFile,
    'member-type': { ...unchanged, fault: { kind: 'json-body', body: { status: 'success', data: '{"font-sizedr": "30"}' } } },
    truncated: fromFile,
    'no-content-length': ok,
    'no-charset': ok,
  },
};

const orderIds = (c: MyCourseController) => c.dashboard.cource_order?.map((o) => o.id_post) ?? null;
// Without a usable reply the list comes from its file; a failing server is said to be one, any
// other such failure reads as the connection (a page in place of the reply: a Wi-Fi login page).
const fileShown = (_: AppHarness, c: MyCourseController) => {
  expect(orderIds(c)).toEqual(['301']);
  expect(c.listFailed).toBe(false);
};
const listFromFile = { ...connection, then: fileShown };
const listFromFileServer = { ...serverTrouble, outcome: 'server-error notice, list from file', then: fileShown };

const courseList: Flow<MyCourseController> = {
  name: 'course list',
  server: 'backend',
  endpoint: 'dashboard-get-application',
  async prepare(h) {
    await earlierDay(h);
    await signedIn(h);
    return new MyCourseController();
  },
  press: (_, c) => c.getDashboard(),
  worked(h, c) {
    expect(orderIds(c)).toEqual(['101', '102']);
    expect(c.dashboard.first_name).toBe('سارا');
    expect(h.errors).not.toHaveBeenCalled();
  },
  routes: ['/main'],
  cells: {
    reset: listFromFile,
    timeout: listFromFile,
    html: listFromFile,
    'non-json': listFromFile,
    // A server in trouble has refused nothing: the student stays, with her list from its file.
    'http500-json': listFromFileServer,
    'http500-text': listFromFileServer,
    'http502-html': listFromFileServer,
    'status-type': listFromFile,
    'member-type': {
      ...error,
      fault: { kind: 'json-body', body: { status: 'success', data: [{ cource_order: [] }] } },
      then: (_, c) => expect(orderIds(c)).toEqual(['301']),
    },
    truncated: listFromFile,
    'no-content-length': ok,
    'no-charset': ok,
  },
};

const DETAIL = 'DetailPage';
const course101 = () => Order.fromJson({ id_post: '101', title_post: 'زبان انگلیسی مقدماتی' });
const nothingOpened = { then: (_: AppHarness, c: MyCourseController) => expect(c.courses).toHaveLength(0) };

const courseOpening: Flow<MyCourseController> = {
  name: 'course opening',
  server: 'backend',
  endpoint: 'panel/course-view-application',
  async prepare(h) {
    await earlierDay(h);
    await signedIn(h);
    return new MyCourseController();
  },
  press: (_, c) => c.openCourse(course101()),
  async worked(h, c) {
    expect(h.stack()).toEqual(['/main', DETAIL]);
    expect(c.courses.map((r) => r.Lessons[0]?.title_post)).toEqual(['فصل اول: آشنایی با زبان']);
    // The course's first video is looked up behind the detail screen.
    await until(() => c.playerController !== null && !LoadingOverlay.isShowing, 'the first video');
    expect(engines).toHaveLength(1);
    expect(h.errors).not.toHaveBeenCalled();
  },
  routes: ['/main'],
  cells: {
    ...Object.fromEntries(
      Object.entries(backendCells({ kind: 'json-body', body: { status: 'success', data: { id_post: '101' } } })).map(
        ([column, cell]) => [column, cell.succeeds ? cell : { ...cell, ...nothingOpened }],
      ),
    ),
    // No usable reply, and no file of this course: the connection is to blame.
    html: { ...connection, ...nothingOpened },
    'non-json': { ...connection, ...nothingOpened },
    'status-type': { ...connection, ...nothingOpened },
  },
};

const TITLE = 'دوره / فصل ۱ / درس ۲';
const ITEM = '812';

interface DownloadScreen {
  c: MyCourseController;
  item: Child;
}

// The same endpoint seen from a lesson item of the open course: played online, or downloaded.
const lessonRefused = (_: AppHarness, c: MyCourseController) => {
  expect(c.courses).toHaveLength(0);
  expect(engines).toHaveLength(0);
};
const withLessonChecks = <C,>(cells: Partial<Record<FaultColumn, Cell<C>>>, then: (h: AppHarness, c: C) => void) =>
  Object.fromEntries(
    Object.entries(cells).map(([column, cell]) => [column, cell.succeeds ? cell : { ...cell, then }]),
  ) as Partial<Record<FaultColumn, Cell<C>>>;

const lessonOnline: Flow<MyCourseController> = {
  name: 'lesson item, online',
  server: 'backend',
  endpoint: 'panel/course-view-application',
  async prepare(h) {
    await earlierDay(h);
    await signedIn(h);
    return new MyCourseController();
  },
  press: (_, c) => c.getCourse2('101', ITEM),
  worked(h, c) {
    expect(c.courses.map((r) => r.title_lesson)).toEqual(['درس ۲: حروف N تا Z']);
    expect(engines).toHaveLength(1);
    expect(h.errors).not.toHaveBeenCalled();
  },
  routes: ['/main'],
  cells: withLessonChecks(
    backendCells<MyCourseController>({ kind: 'json-body', body: { status: 'success', data: { id_post: '101' } } }),
    lessonRefused,
  ),
};

// A refusal seen from the download chain would read as the connection, in the chain's own words;
// a failing server is no refusal.
const lessonDownload: Flow<DownloadScreen> = {
  name: 'lesson item, download',
  server: 'backend',
  endpoint: 'panel/course-view-application',
  prepare: (h) => downloadScreen(h),
  async press(_, { c, item }) {
    await c.getCourse3('101', item, ITEM, TITLE);
    await c.whenDownloadsSettle();
  },
  worked: (h, screen) => downloaded(h, screen),
  routes: ['/main'],
  cells: withLessonChecks(
    backendCells<DownloadScreen>({ kind: 'json-body', body: { status: 'success', data: 'نه فهرست' } }),
    (h, { c, item }) => {
      expect(c.courses).toHaveLength(0);
      expect([item.isDownloading, item.downloadProgress]).toEqual([false, 0]);
      expect(h.school.state.requests.filter((r) => r.server === 'stream')).toHaveLength(0);
    },
  ),
};

const MEDIA = 'v8Kd2LmQ';
const nothingPlayed = { then: () => expect(engines).toHaveLength(0) };

const mediaLookup: Flow<MyCourseController> = {
  name: 'media lookup',
  server: 'stream',
  endpoint: 'medias/download',
  async prepare(h) {
    await earlierDay(h);
    await signedIn(h);
    return new MyCourseController();
  },
  press: (_, c) => c.downloadVideo(MEDIA),
  worked(h, c) {
    expect(engines).toHaveLength(1);
    expect(c.downloadList.map((d) => d.name)).toEqual(['کیفیت ۳۶۰']);
    expect(h.errors).not.toHaveBeenCalled();
  },
  routes: ['/main'],
  cells: {
    reset: { ...connection, ...nothingPlayed },
    timeout: { ...connection, ...nothingPlayed },
    html: { ...error, ...nothingPlayed },
    'non-json': { ...error, ...nothingPlayed },
    'http500-json': { ...serverTrouble, ...nothingPlayed },
    'http500-text': { ...serverTrouble, ...nothingPlayed },
    'http502-html': { ...serverTrouble, ...nothingPlayed },
    // The stream server's success is its HTTP status; "status" plays no part.
    'status-type': ok,
    'member-type': {
      ...error,
      ...nothingPlayed,
      fault: { kind: 'json-body', body: { status: 200, response: { name: 'کیفیت ۳۶۰', url: 'http://127.0.0.1:9/a.mp4' } } },
    },
    truncated: { ...connection, ...nothingPlayed },
    'no-content-length': ok,
    'no-charset': ok,
  },
};

const downloadFailed = {
  notice: DOWNLOAD_FAILED,
  outcome: 'failed notice',
  then: (_: AppHarness, { item }: DownloadScreen) => expect([item.isDownloading, item.downloadProgress]).toEqual([false, 0]),
};

async function downloadScreen(h: AppHarness): Promise<DownloadScreen> {
  await earlierDay(h);
  await signedIn(h);
  const c = new MyCourseController();
  // Short waits between tries, so that a fault on every try gives up within the test.
  c.transferPolicy = { ...defaultTransferPolicy, waitsMs: [20, 20, 20], stallMs: LIMIT_MS, onlineWaitMs: 0 };
  await c.getData();
  const item = new Child();
  item.id = ITEM;
  item.title_post = 'درس ۲';
  return { c, item };
}

async function downloaded(h: AppHarness, { c, item }: DownloadScreen): Promise<void> {
  expect(existsSync(`${h.platform.dirs.documentsDir}/${ITEM}.mp4`)).toBe(true);
  expect((await new VideoDbModel().getAllData()).map((r) => r.vId)).toEqual(['57', ITEM]);
  expect(c.downloadedRows.map((r) => r.vId)).toEqual(['57', ITEM]);
  expect([item.isDownloading, item.downloadProgress]).toEqual([false, 100]);
  expect(h.successes.mock.calls).toEqual([[DOWNLOAD_STARTED]]);
  expect(h.errors).not.toHaveBeenCalled();
}

const fileDownload: Flow<DownloadScreen> = {
  name: 'file download',
  server: 'stream',
  endpoint: 'files',
  prepare: (h) => downloadScreen(h),
  async press(_, { c, item }) {
    await c.downloadVideo2(MEDIA, ITEM, TITLE, item);
    await c.whenDownloadsSettle();
  },
  worked: (h, screen) => downloaded(h, screen),
  successesOnFailure: [DOWNLOAD_STARTED],
  // A failed download is written down, with the bytes that came, for "تلاش دوباره".
  keptOnFailure: (s) => ({
    ...s,
    tables: Object.fromEntries(
      Object.entries(s.tables)
        .filter(([name]) => !name.endsWith('.PendingDownloads'))
        .map(([name, rows]) => [
          name,
          name.endsWith('.sqlite_sequence') ? rows.filter((r) => (r as { name?: unknown }).name !== 'PendingDownloads') : rows,
        ]),
    ),
    files: Object.fromEntries(Object.entries(s.files).filter(([name]) => name !== `${ITEM}.mp4.part`)),
  }),
  routes: ['/main'],
  cells: {
    reset: downloadFailed,
    timeout: downloadFailed,
    // A page served in place of the file is refused, not stored as the video.
    html: downloadFailed,
    'non-json': downloadFailed,
    'http500-json': downloadFailed,
    'http500-text': downloadFailed,
    'http502-html': downloadFailed,
    // A cut on every try: each try goes on from the bytes kept, then the tries run out.
    truncated: { ...downloadFailed, fault: { cutAfterBytes: 1_000 } },
    'no-content-length': ok,
  },
};

// ---------------------------------------------------------------------------------------------
// Running a cell.

const STANDARD: Record<Exclude<FaultColumn, 'member-type'>, Fault> = {
  reset: { kind: 'reset' },
  timeout: { delayMs: LATE_MS },
  html: { kind: 'html' },
  'non-json': { kind: 'non-json' },
  'http500-json': { kind: 'http500-json' },
  'http500-text': { kind: 'http500-text' },
  'http502-html': { kind: 'html', httpStatus: 502 },
  'status-type': { kind: 'status-wrong-type' },
  truncated: { kind: 'truncated' },
  'no-content-length': { kind: 'no-content-length' },
  'no-charset': { kind: 'no-charset' },
};

/** A check that failed, named for the table. */
class CellFailure extends Error {
  constructor(
    readonly what: string,
    cause: unknown,
  ) {
    super(`${what}\n${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The cell showed the fault it is marked with. */
class KnownFault extends Error {}

async function step(what: string | (() => string), check: () => unknown): Promise<void> {
  try {
    await check();
  } catch (err) {
    throw new CellFailure(typeof what === 'string' ? what : what(), err);
  }
}

const results: MatrixFile['cells'] = {};
const flowNames: string[] = [];

function record(flow: string, column: FaultColumn, outcome: string): void {
  results[flow] = { ...results[flow], [column]: outcome };
}

beforeAll(() => {
  rmSync(MATRIX_FILE, { force: true });
  screens.register<Order>(DETAIL, () => createElement('screen', { name: DETAIL }));
});

afterAll(async () => {
  mkdirSync(nodePath.dirname(MATRIX_FILE), { recursive: true });
  const file: MatrixFile = { at: new Date().toISOString(), flows: flowNames, columns: FAULT_COLUMNS, cells: results };
  writeFileSync(MATRIX_FILE, `${JSON.stringify(file, null, 2)}\n`);
  await removeTempDirs();
});

async function runCell<C>(flow: Flow<C>, column: FaultColumn, cell: Cell<C>): Promise<void> {
  const h = await app.fresh();
  ApiHelper.timeoutMs = PLAIN_LIMIT_MS;
  const c = await flow.prepare(h);
  clearNotices();
  h.errors.mockClear();
  h.successes.mockClear();
  const before = stored(h);
  const fault = cell.fault ?? (column === 'member-type' ? null : STANDARD[column]);
  if (!fault) throw new Error(`${flow.name}: no fault for ${column}`);
  h.school.setFault(flow.server, flow.endpoint, fault);

  ApiHelper.timeoutMs = LIMIT_MS;
  try {
    await step(() => 'crash', () => flow.press(h, c));
  } finally {
    ApiHelper.timeoutMs = PLAIN_LIMIT_MS;
  }
  const known = cell.knownFault;
  if (known) {
    await step('known fault gone: take its mark off', () => known.evidence(h, c));
    throw new KnownFault(known.what);
  }
  if (cell.succeeds) {
    await step('did not work', () => flow.worked(h, c));
    await step('overlay left up', () => expect(LoadingOverlay.isShowing).toBe(false));
    return;
  }
  await step('overlay left up', () => expect(LoadingOverlay.isShowing).toBe(false));
  const shown = () => h.errors.mock.calls.map((call: unknown[]) => String(call[0]));
  await step(
    () => `notice ${JSON.stringify(shown())}`,
    () => {
      expect(shown()).toEqual(cell.notice ? [cell.notice] : []);
      if (cell.notice) expect(h.notices().at(-1)).toBe(cell.notice);
      expect(h.successes.mock.calls.map((call: unknown[]) => String(call[0]))).toEqual(flow.successesOnFailure ?? []);
    },
  );
  const kept = flow.keptOnFailure ?? ((s: Stored) => s);
  await step('stored data changed', () => expect(kept(stored(h))).toEqual(before));
  const routes = () => h.stack().filter((r) => r !== 'notice');
  await step(() => `routes ${routes().join(' ')}`, () => expect(routes()).toEqual(cell.routes ?? flow.routes));
  if (cell.then) await step('state after the failure', () => cell.then?.(h, c));
  if (flow.failed) await step('screen changed', () => flow.failed?.(h, c));

  // The screen still works once the fault has gone.
  h.school.clearFaults();
  clearNotices();
  h.errors.mockClear();
  h.successes.mockClear();
  await step('unusable afterwards', async () => {
    if (flow.again) await flow.again(h, c);
    else {
      await flow.press(h, c);
      await flow.worked(h, c);
    }
    await until(() => !LoadingOverlay.isShowing, 'the overlay to go');
  });
}

function matrix<C>(flow: Flow<C>): void {
  flowNames.push(flow.name);
  const applies = FAULT_COLUMNS.filter((column) => flow.cells[column]);
  for (const column of FAULT_COLUMNS) if (!flow.cells[column]) record(flow.name, column, NOT_APPLICABLE);
  const run = async (column: FaultColumn) => {
    const cell = flow.cells[column] as Cell<C>;
    try {
      await runCell(flow, column, cell);
      record(flow.name, column, cell.outcome);
    } catch (err) {
      if (err instanceof KnownFault) {
        record(flow.name, column, `FAIL (known): ${err.message}`);
        return;
      }
      const what = err instanceof CellFailure ? err.what : `crash: ${err instanceof Error ? err.message : String(err)}`;
      record(flow.name, column, `FAIL: ${what.split('\n')[0].slice(0, 80)}`);
      // Work the failed cell left running (a lookup behind its overlay) must not land in the next.
      await until(() => !LoadingOverlay.isShowing, 'the overlay to go', 2_000).catch(() => undefined);
      throw err;
    }
  };
  describe(`${flow.name} (${flow.server} ${flow.endpoint})`, () => {
    test.each(applies)('%s', run);
  });
}

const FLOWS = [
  signIn,
  registration,
  registrationCode,
  deviceRelease,
  recoveryCode,
  newPassword,
  applicationRecord,
  courseList,
  courseOpening,
  lessonOnline,
  lessonDownload,
  mediaLookup,
  fileDownload,
] as Flow<unknown>[];

for (const flow of FLOWS) matrix(flow);

test('every endpoint of the back end, the media lookup and the file transfer has its row', () => {
  expect([...new Set(FLOWS.map((f) => `${f.server} ${f.endpoint}`))].sort()).toEqual(
    [...BACKEND_ENDPOINTS.map((e) => `backend ${e}`), 'stream medias/download', 'stream files'].sort(),
  );
});
