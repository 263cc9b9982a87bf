import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as nodePath from 'node:path';
import { createElement } from 'react';

import { VideoDbModel } from '../core/db/user_model';
import { ApiHelper } from '../core/network/api_helper';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, registry, screens } from '../core/navigation';
import { ViewHelper } from '../core/widgets/constants';
import { LoadingOverlay } from '../core/widgets/loading';
import { Order } from '../models/dashboard_model';
import type { NetworkKind } from '../platform';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { captureLog } from '../../test/support/log_capture';
import { removeTempDirs } from '../../test/support/temp_dir';
import type { Fault } from '../../school-sim';
import { MyCourseController } from './my_course_controller';

const app = setUpAppHarness();
afterAll(removeTempDirs);
const SARA = '09120000001';
const DASHBOARD = 'dashboard-get-application';
const COURSE = 'panel/course-view-application';
const NO_CONNECTION = 'از اتصال اینترنت خود اطمینان حاصل کنید';
const ERROR = 'خطایی رخ داد';

/** The orders the detail screen was opened for, in order. */
const opened: Order[] = [];
beforeAll(() => {
  screens.register<Order>('DetailPage', (order) => {
    opened.push(order);
    return createElement('screen', { name: 'DetailPage' });
  });
});

let network: NetworkKind = 'wifi';
/** Every showing of the loading overlay in the test. */
let overlayShown: jest.SpyInstance;

/** Sara signed in on the main screen, online unless told otherwise. */
async function signedIn(net: NetworkKind = 'wifi'): Promise<AppHarness> {
  network = net;
  const h = await app.fresh({ connectivity: () => network });
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  // As a sign-in leaves it: her number with the token, the cache files hers.
  await PrefHelpers.setPhone(SARA);
  await PrefHelpers.setToken(token);
  nav.offAllNamed('/main');
  opened.length = 0;
  overlayShown = jest.spyOn(ViewHelper, 'showLoading');
  return h;
}

const docs = (h: AppHarness) => h.platform.dirs.documentsDir;
const dashboardFile = (h: AppHarness) => `${docs(h)}/dashboard.json`;
const courseFile = (h: AppHarness, id: string) => `${docs(h)}/${id}.json`;
const requests = (h: AppHarness, endpoint: string) =>
  h.school.state.requests.filter((r) => r.server === 'backend' && r.endpoint === endpoint);

async function until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const OLD = new Date('2001-02-03T04:05:06Z');

/** Writes `text` as a file dated long ago, so that a rewrite with the same text still shows. */
function writeOld(path: string, text: string): void {
  writeFileSync(path, text, 'utf8');
  utimesSync(path, OLD, OLD);
}

function expectUntouched(path: string, text: string): void {
  expect(readFileSync(path)).toEqual(Buffer.from(text, 'utf8'));
  expect(statSync(path).mtimeMs).toBe(OLD.getTime());
}

const orderIds = (c: MyCourseController) => c.dashboard.cource_order?.map((o) => o.id_post) ?? null;

const order = (id: string | null, title = 'دوره'): Order =>
  Order.fromJson({ id_post: id, title_post: title });

/** A dashboard file as an earlier start left it: three orders the school no longer lists. */
const storedDashboard = JSON.stringify({
  wallet_inventory: '0',
  first_name: 'سارا',
  last_name: 'احمدی',
  cource_order: ['301', '302', '303'].map((id) => ({
    id_order: `8${id}`,
    id_post: id,
    title_post: `دوره ذخیره ${id}`,
  })),
  total_cource_order: 3,
  class_order: [],
  total_class_order: 0,
});

/** A course file as an earlier opening left it. */
const storedCourse = JSON.stringify([
  {
    id_post: '101',
    title_post: 'زبان انگلیسی مقدماتی',
    video_lesson: null,
    Lessons: [
      {
        id: '9001',
        title_post: 'فصل ذخیره',
        childs_grupe: [{ id: '9101', title_post: 'بخش', childs: [{ id: '9201' }] }],
      },
    ],
  },
]);

const groupIds = (c: MyCourseController) => c.courses.map((r) => r.Lessons.map((l) => l.id));

describe('start', () => {
  it('online: registering runs one dashboard request, shows the orders and keeps the reply in the file', async () => {
    const h = await signedIn();
    await new VideoDbModel().add(
      'دوره / بخش / درس',
      'دوره / بخش / درس',
      '811',
      `${docs(h)}/811.mp4`,
    );
    const c = registry.put(new MyCourseController());
    await until(
      () => c.dashboard.cource_order !== null && existsSync(dashboardFile(h)),
      'the dashboard',
    );

    expect(requests(h, DASHBOARD)).toHaveLength(1);
    expect(orderIds(c)).toEqual(['101', '102']);
    expect(c.dashboard.cource_order?.map((o) => o.title_post)).toEqual([
      'زبان انگلیسی مقدماتی',
      'مکالمه روزمره',
    ]);
    expect(c.downloadedRows.map((r) => r.vId)).toEqual(['811']);
    const text = readFileSync(dashboardFile(h), 'utf8');
    expect(JSON.parse(text)).toMatchObject({
      first_name: 'سارا',
      cource_order: [{ id_post: '101' }, { id_post: '102' }],
    });
    expect(text).toContain('مکالمه روزمره');
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each<{ label: string; net: NetworkKind }>([
    { label: 'online, the dashboard request goes out', net: 'wifi' },
    { label: 'offline, the list comes from its file', net: 'none' },
  ])('$label while the rows are still being read, and the rows still come', async ({ net }) => {
    const h = await signedIn(net);
    writeOld(dashboardFile(h), storedDashboard);
    await new VideoDbModel().add('دوره / بخش / درس', 'دوره / بخش / درس', '811', `${docs(h)}/811.mp4`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = VideoDbModel.prototype.getAllData;
    jest.spyOn(VideoDbModel.prototype, 'getAllData').mockImplementation(async function (this: VideoDbModel) {
      await held;
      return read.call(this);
    });
    const c = new MyCourseController();
    const started = c.data();
    if (net === 'none') await until(() => c.dashboard.cource_order !== null, 'the orders from the file');
    else await until(() => requests(h, DASHBOARD).length === 1, 'the dashboard request');
    expect(c.downloadedRows).toEqual([]);

    release();
    await started;
    expect(orderIds(c)).toEqual(net === 'none' ? ['301', '302', '303'] : ['101', '102']);
    expect(c.downloadedRows.map((r) => r.vId)).toEqual(['811']);
    expect(h.notices()).toEqual([]);
  });

  it('offline with a dashboard file: the orders come from the file and nothing is sent', async () => {
    const h = await signedIn('none');
    writeOld(dashboardFile(h), storedDashboard);
    const c = new MyCourseController();
    await c.data();

    expect(orderIds(c)).toEqual(['301', '302', '303']);
    expect(c.dashboard.cource_order?.[2].title_post).toBe('دوره ذخیره 303');
    expect(h.school.state.requests).toEqual([]);
    expect(h.notices()).toEqual([]);
    expectUntouched(dashboardFile(h), storedDashboard);
  });

  it.each([
    ['no file', null],
    ['a file cut short', storedDashboard.slice(0, 40)],
    ['a file with an unreadable order', '{"cource_order":[{"id_post":101}]}'],
    ['a file holding a list', '[]'],
    ['an empty file', ''],
  ])('offline with %s: the dashboard stays unread, no notice, nothing sent', async (_, text) => {
    const h = await signedIn('none');
    if (text !== null) writeOld(dashboardFile(h), text);
    const c = new MyCourseController();
    await c.data();

    expect(c.dashboard.cource_order).toBeNull();
    expect(h.school.state.requests).toEqual([]);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('offline after an online start shows the same orders as before', async () => {
    const h = await signedIn();
    const online = new MyCourseController();
    await online.data();
    network = 'none';
    const offline = new MyCourseController();
    await offline.data();

    expect(offline.dashboard.toJson()).toEqual(online.dashboard.toJson());
    expect(requests(h, DASHBOARD)).toHaveLength(1);
  });
});

describe('dashboard reply', () => {
  it('replaces the file entirely, also with fewer orders', async () => {
    const h = await signedIn();
    writeOld(dashboardFile(h), storedDashboard);
    h.school.state.students.get(SARA)!.orders.splice(1);
    const c = new MyCourseController();
    await c.getDashboard();

    expect(orderIds(c)).toEqual(['101']);
    const text = readFileSync(dashboardFile(h), 'utf8');
    expect(JSON.parse(text)).toMatchObject({
      cource_order: [{ id_post: '101' }],
      total_cource_order: 1,
    });
    expect(text).not.toContain('301');
    expect(statSync(dashboardFile(h)).mtimeMs).toBeGreaterThan(OLD.getTime());
    expect(readdirSync(docs(h))).toEqual(['dashboard.json']);
  });

  it('the file holds the reply\'s "data" exactly: compact, Persian unescaped, unknown keys and nulls kept', async () => {
    const h = await signedIn();
    const data = {
      wallet_inventory: '۲۵۰٬۰۰۰',
      first_name: 'سارا',
      last_name: null,
      cource_order: [
        {
          id_order: '7001',
          id_post: '101',
          price: '1200000',
          title_post: 'زبان انگلیسی مقدماتی',
          image_src: null,
          extra: 'x',
        },
      ],
      total_cource_order: 1,
      note: 'کلید ناشناخته',
    };
    h.school.setFault('backend', DASHBOARD, {
      kind: 'json-body',
      body: { status: 'success', data },
    });
    const c = new MyCourseController();
    await c.getDashboard();

    expect(readFileSync(dashboardFile(h), 'utf8')).toBe(
      '{"wallet_inventory":"۲۵۰٬۰۰۰","first_name":"سارا","last_name":null,"cource_order":[{"id_order":"7001",' +
        '"id_post":"101","price":"1200000","title_post":"زبان انگلیسی مقدماتی","image_src":null,"extra":"x"}],' +
        '"total_cource_order":1,"note":"کلید ناشناخته"}',
    );
    expect(orderIds(c)).toEqual(['101']);
    expect(c.dashboard.class_order).toEqual([]);
  });

  it.each<[string, (h: AppHarness) => void, string]>([
    [
      'an ended session',
      (h) => h.school.state.revokeTokens(SARA),
      'نشست شما منقضی شده است، لطفا دوباره وارد شوید',
    ],
    [
      'a refusal with its message and data',
      (h) =>
        h.school.setFault('backend', DASHBOARD, {
          kind: 'json-body',
          body: {
            status: 'error',
            msgwebapp: 'حساب شما مسدود شده است',
            data: { cource_order: [] },
          },
        }),
      'حساب شما مسدود شده است',
    ],
    [
      'a refusal without a message',
      (h) =>
        h.school.setFault('backend', DASHBOARD, { kind: 'json-body', body: { status: 'error' } }),
      ERROR,
    ],
    [
      'a reply without a status',
      (h) => h.school.setFault('backend', DASHBOARD, { kind: 'json-body', body: { data: {} } }),
      ERROR,
    ],
  ])(
    '%s: to the sign-in screen with the notice, the file kept byte for byte',
    async (_, refuse, text) => {
      const h = await signedIn();
      writeOld(dashboardFile(h), storedDashboard);
      refuse(h);
      const c = new MyCourseController();
      await c.getDashboard();

      expect(h.stack()).toEqual(['/login', 'notice']);
      expect(h.notices()).toEqual([text]);
      expectUntouched(dashboardFile(h), storedDashboard);
      expect(LoadingOverlay.isShowing).toBe(false);
    },
  );

  type Before = 'nothing' | 'a file' | 'a dashboard read';
  /** A controller in each starting state; the file, when there is one, holds the stored dashboard. */
  async function prepared(h: AppHarness, before: Before): Promise<MyCourseController> {
    const c = new MyCourseController();
    if (before === 'a dashboard read') {
      await c.getDashboard();
      expect(orderIds(c)).toEqual(['101', '102']);
    }
    if (before !== 'nothing') writeOld(dashboardFile(h), storedDashboard);
    h.school.state.requests = [];
    return c;
  }
  const shownAfter: Record<Before, string[] | null> = {
    nothing: null,
    'a file': ['301', '302', '303'],
    'a dashboard read': ['101', '102'],
  };

  describe.each<Before>(['nothing', 'a file', 'a dashboard read'])('with %s before', (before) => {
    it.each<[string, Fault]>([
      ['a reset connection', { kind: 'reset' }],
      ['an HTML page', { kind: 'html' }],
      ['a reply cut short', { kind: 'truncated' }],
      ['a body that is not JSON', { kind: 'non-json' }],
      ['no reply in time', { delayMs: 1500 }],
    ])('%s: overlay gone, the notice, the list as before or from the file', async (_, fault) => {
      const h = await signedIn();
      const c = await prepared(h, before);
      ApiHelper.timeoutMs = 400;
      h.school.setFault('backend', DASHBOARD, fault);
      await c.getDashboard();

      expect(requests(h, DASHBOARD)).toHaveLength(1);
      expect(LoadingOverlay.isShowing).toBe(false);
      expect(h.notices()).toEqual([NO_CONNECTION]);
      expect(orderIds(c)).toEqual(shownAfter[before]);
      if (before !== 'nothing') expectUntouched(dashboardFile(h), storedDashboard);
      else expect(existsSync(dashboardFile(h))).toBe(false);
      expect(h.stack()).toEqual(['/main', 'notice']);
    });

    it.each<[string, unknown]>([
      ['an order priced as a number', { cource_order: [{ id_post: '101', price: 1200000 }] }],
      ['no "data"', undefined],
      ['"data" as a list', [{ cource_order: [] }]],
      ['the orders as an object', { cource_order: { id_post: '101' } }],
    ])(
      'a success with %s: the default notice, nothing written, the list as before or from the file',
      async (_, data) => {
        const h = await signedIn();
        const c = await prepared(h, before);
        h.school.setFault('backend', DASHBOARD, {
          kind: 'json-body',
          body: { status: 'success', data },
        });
        await c.getDashboard();

        expect(h.notices()).toEqual([ERROR]);
        expect(orderIds(c)).toEqual(shownAfter[before]);
        if (before !== 'nothing') expectUntouched(dashboardFile(h), storedDashboard);
        else expect(readdirSync(docs(h))).toEqual([]);
        expect(LoadingOverlay.isShowing).toBe(false);
      },
    );

    it.each<[string, Fault]>([
      ['a reset connection', { kind: 'reset' }],
      ['an HTML page', { kind: 'html' }],
      [
        'an unreadable success',
        { kind: 'json-body', body: { status: 'success', data: { first_name: 5 } } },
      ],
    ])('a quiet reload with %s changes nothing and shows nothing', async (_, fault) => {
      const h = await signedIn();
      const c = await prepared(h, before);
      const shown = c.dashboard;
      overlayShown.mockClear();
      h.school.setFault('backend', DASHBOARD, fault);
      await c.getDashboard('quiet');

      expect(requests(h, DASHBOARD)).toHaveLength(1);
      expect(c.dashboard).toBe(shown);
      expect(h.notices()).toEqual([]);
      expect(overlayShown).not.toHaveBeenCalled();
      if (before !== 'nothing') expectUntouched(dashboardFile(h), storedDashboard);
    });
  });

  it('a quiet reload shows the new list without the overlay; a pull shows its own spinner only', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    await c.getDashboard('quiet');
    expect(orderIds(c)).toEqual(['101', '102']);
    expect(existsSync(dashboardFile(h))).toBe(true);

    h.school.state.addOrder(SARA, '103');
    h.school.setFault('backend', DASHBOARD, { delayMs: 200, times: 1 });
    const pull = c.getDashboard('pull');
    expect(c.refreshing).toBe(true);
    await pull;
    expect(c.refreshing).toBe(false);
    expect(orderIds(c)).toEqual(['101', '102', '103']);
    expect(overlayShown).not.toHaveBeenCalled();
  });

  it.each<[string, Fault]>([
    [
      'a success with other orders',
      {
        kind: 'json-body',
        body: { status: 'success', data: { cource_order: [{ id_post: '999' }] } },
      },
    ],
    ['a refusal', { kind: 'json-body', body: { status: 'error', msgwebapp: 'دیر رسید' } }],
    ['a reset connection', { kind: 'reset' }],
  ])('a stale reply (%s) arriving after the newer one is dropped', async (_, fault) => {
    const h = await signedIn();
    h.school.setFault('backend', DASHBOARD, { ...fault, delayMs: 400, times: 1 });
    const c = new MyCourseController();
    const older = c.getDashboard();
    await until(() => requests(h, DASHBOARD).length === 1, 'the first request');
    const newer = c.getDashboard();
    await newer;
    expect(orderIds(c)).toEqual(['101', '102']);
    await older;

    expect(orderIds(c)).toEqual(['101', '102']);
    expect(JSON.parse(readFileSync(dashboardFile(h), 'utf8'))).toMatchObject({
      cource_order: [{ id_post: '101' }, { id_post: '102' }],
    });
    expect(h.stack()).toEqual(['/main']);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('an older good reply still shows when a newer quiet reload failed first', async () => {
    const h = await signedIn();
    h.school.setFault('backend', DASHBOARD, { delayMs: 400, times: 1 });
    const c = new MyCourseController();
    const older = c.getDashboard();
    await until(() => requests(h, DASHBOARD).length === 1, 'the first request');
    h.school.setFault('backend', DASHBOARD, { kind: 'reset', times: 1 });
    await c.getDashboard('quiet');
    expect(c.dashboard.cource_order).toBeNull();
    await older;

    expect(orderIds(c)).toEqual(['101', '102']);
    expect(existsSync(dashboardFile(h))).toBe(true);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each([
    ['the file', 'dashboard.json'],
    ['its temporary file', 'dashboard.json.part'],
  ])(
    'a file that cannot be written (a folder in place of %s) still shows the dashboard',
    async (_, blocked) => {
      const h = await signedIn();
      mkdirSync(`${docs(h)}/${blocked}`);
      const log = captureLog(h.platform);
      const c = new MyCourseController();
      await c.getDashboard();

      expect(orderIds(c)).toEqual(['101', '102']);
      expect(h.notices()).toEqual([]);
      expect(log.text()).toContain('not written');
      expect(readdirSync(docs(h))).toEqual([blocked]);
      expect(LoadingOverlay.isShowing).toBe(false);
    },
  );
});

describe('a server in trouble is no refusal', () => {
  const SERVER_ERROR = 'خطای سرور، لطفاً بعداً دوباره تلاش کنید';
  type Cached = 'her list' | 'no list' | "another student's list";
  const replies: [string, Fault][] = [
    ['HTTP 500 with its error body', { kind: 'http500-json' }],
    ['HTTP 502 with an HTML page', { kind: 'html', httpStatus: 502 }],
    ['a reset connection', { kind: 'reset' }],
    ['HTTP 200 with status "error"', { kind: 'json-body', body: { status: 'error', msgwebapp: 'حساب شما مسدود شده است' } }],
  ];
  // Where the student ends up, what she is told, what the list shows, and whether the list area
  // says the list could not be had.
  const outcomes: Record<string, { routes: string[]; notice: string; shown: Record<Cached, string[] | null> }> = {
    'HTTP 500 with its error body': { routes: ['/main', 'notice'], notice: SERVER_ERROR, shown: { 'her list': ['301', '302', '303'], 'no list': null, "another student's list": null } },
    'HTTP 502 with an HTML page': { routes: ['/main', 'notice'], notice: SERVER_ERROR, shown: { 'her list': ['301', '302', '303'], 'no list': null, "another student's list": null } },
    'a reset connection': { routes: ['/main', 'notice'], notice: NO_CONNECTION, shown: { 'her list': ['301', '302', '303'], 'no list': null, "another student's list": null } },
    // The back end has read the request and refused it: the token is no good any more.
    'HTTP 200 with status "error"': { routes: ['/login', 'notice'], notice: 'حساب شما مسدود شده است', shown: { 'her list': null, 'no list': null, "another student's list": null } },
  };
  const cases = replies.flatMap(([reply, fault]) =>
    (['her list', 'no list', "another student's list"] as Cached[]).map((cached) => ({ reply, fault, cached })),
  );

  it.each(cases)('$reply with $cached on the phone', async ({ reply, fault, cached }) => {
    const h = await signedIn();
    if (cached !== 'no list') writeOld(dashboardFile(h), storedDashboard);
    // A shared phone: the file is the list of the student who signed in here before.
    if (cached === "another student's list") await PrefHelpers.setOwner('09120000002');
    h.school.setFault('backend', DASHBOARD, fault);
    const c = new MyCourseController();
    await c.getDashboard();

    const { routes, notice, shown } = outcomes[reply];
    expect(h.stack()).toEqual(routes);
    expect(h.notices()).toEqual([notice]);
    expect(orderIds(c)).toEqual(shown[cached]);
    // Only a student left on the list without any list of hers is told the list failed.
    expect(c.listFailed).toBe(routes[0] === '/main' && shown[cached] === null);
    if (cached !== 'no list') expectUntouched(dashboardFile(h), storedDashboard);
    expect(await PrefHelpers.getToken()).not.toBeNull();
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('trying again once the server is back shows the list and clears the failure', async () => {
    const h = await signedIn();
    h.school.setFault('backend', DASHBOARD, { kind: 'http500-json', times: 1 });
    const c = new MyCourseController();
    await c.getDashboard();
    expect(c.listFailed).toBe(true);

    const again = c.getDashboard();
    expect(LoadingOverlay.isShowing).toBe(true);
    // Still said while the request runs: the list area does not flip to "no course bought".
    expect(c.listFailed).toBe(true);
    await again;
    expect(orderIds(c)).toEqual(['101', '102']);
    expect(c.listFailed).toBe(false);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(existsSync(dashboardFile(h))).toBe(true);
  });

  it('a success with an empty list is no failure: the list came back empty', async () => {
    const h = await signedIn();
    h.school.setFault('backend', DASHBOARD, { kind: 'json-body', body: { status: 'success', data: { cource_order: [] } } });
    const c = new MyCourseController();
    await c.getDashboard();
    expect(orderIds(c)).toEqual([]);
    expect(c.listFailed).toBe(false);
    expect(h.notices()).toEqual([]);
  });

  it.each([
    { label: 'no file', text: null, failed: true },
    { label: 'a damaged file', text: '{"cource_order":[', failed: true },
    { label: 'her file', text: storedDashboard, failed: false },
  ])('a start without network with $label: the list failed $failed, nothing said', async ({ text, failed }) => {
    const h = await signedIn('none');
    if (text !== null) writeOld(dashboardFile(h), text);
    const c = new MyCourseController();
    await c.data();
    expect(c.listFailed).toBe(failed);
    expect(h.school.state.requests).toEqual([]);
    expect(h.notices()).toEqual([]);
  });
});

describe('opening a course online', () => {
  function opening() {
    const c = new MyCourseController();
    const video = jest.spyOn(c, 'downloadVideo');
    return { c, video };
  }

  it('asks for the course, caches it, starts its current video and opens the detail screen', async () => {
    const h = await signedIn();
    const { c, video } = opening();
    const o = order('101', 'زبان انگلیسی مقدماتی');
    await c.openCourse(o);

    expect(requests(h, COURSE).map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { course_id: '101', lesson_id: '', key_a_m: DEFAULT_NODE_DEVICE_ID, platform: 'android' },
    ]);
    expect(groupIds(c)).toEqual([['5011', '5012']]);
    expect(c.courses[0].Lessons[0].childs_grupe[0].childs.map((i) => i.id)).toEqual(['811', '812']);
    const text = readFileSync(courseFile(h, '101'), 'utf8');
    expect(text).not.toMatch(/\n|": |\\u/);
    expect(JSON.parse(text)).toMatchObject([
      { id_post: '101', title_post: 'زبان انگلیسی مقدماتی', id_lesson: '811' },
    ]);
    expect(video.mock.calls.map((call) => call.slice(0, 2))).toEqual([['v8Kd2LmQ', '811']]);
    expect(opened).toEqual([o]);
    expect(h.stack()).toEqual(['/main', 'DetailPage']);
    // The lookup runs on while the screen opens, and loads the first file offered, paused.
    await video.mock.results[0].value;
    expect(c.playerController?.source).toEqual({ uri: c.downloadList[0].url });
    expect(c.playerController?.playing).toBe(false);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('the course file holds the reply\'s "data" exactly as sent', async () => {
    const h = await signedIn();
    const data = [
      {
        id_post: '101',
        video_lesson: `${h.school.streamSiteUrl}abc_12/master/index`,
        extra: { deep: ['ا', null] },
        Lessons: [{ id: '1', title_post: 'فصل یک', numb_sort: null, childs_grupe: [] }],
      },
    ];
    h.school.setFault('backend', COURSE, { kind: 'json-body', body: { status: 'success', data } });
    const { c, video } = opening();
    await c.openCourse(order('101'));

    expect(readFileSync(courseFile(h, '101'), 'utf8')).toBe(
      `[{"id_post":"101","video_lesson":"${h.school.streamSiteUrl}abc_12/master/index","extra":{"deep":["ا",null]},` +
        '"Lessons":[{"id":"1","title_post":"فصل یک","numb_sort":null,"childs_grupe":[]}]}]',
    );
    expect(video.mock.calls.map((call) => call.slice(0, 2))).toEqual([['abc_12']]);
  });

  it('each opening rewrites the course file, with the course as the school now shows it', async () => {
    const h = await signedIn();
    const { c } = opening();
    await c.openCourse(order('101'));
    utimesSync(courseFile(h, '101'), OLD, OLD);
    await c.openCourse(order('101'));
    expect(statSync(courseFile(h, '101')).mtimeMs).toBeGreaterThan(OLD.getTime());

    h.school.state.courses.get('101')!.Lessons[1].title_post = 'فصل بازنویسی شده';
    await c.openCourse(order('101'));
    expect(JSON.parse(readFileSync(courseFile(h, '101'), 'utf8'))).toMatchObject([
      { Lessons: [{ id: '5011' }, { id: '5012', title_post: 'فصل بازنویسی شده' }] },
    ]);
    expect(c.courses[0].Lessons[1].title_post).toBe('فصل بازنویسی شده');
    expect(opened).toHaveLength(3);
    expect(readdirSync(docs(h))).toEqual(['101.json']);
  });

  it.each<[string, (h: AppHarness) => Promise<void> | void, number]>([
    [
      'a video on another host',
      async (h) => {
        const reply = await h.platform.http.post(
          `${h.school.testUrl}lessons/811`,
          { 'Content-Type': 'application/json' },
          JSON.stringify({ video_lesson: 'https://cdn.example/v8Kd2LmQ/master/index' }),
        );
        expect(reply.status).toBe(200);
      },
      1,
    ],
    [
      'the stream site without a media id',
      (h) =>
        void (h.school.state.courses.get('101')!.Lessons[0].childs_grupe[0].childs[0].video_lesson =
          h.school.streamSiteUrl),
      1,
    ],
    [
      'no video address',
      (h) =>
        h.school.setFault('backend', COURSE, {
          kind: 'json-body',
          body: { status: 'success', data: [{ id_post: '101', video_lesson: null, Lessons: [] }] },
        }),
      1,
    ],
    [
      'an empty list',
      (h) =>
        h.school.setFault('backend', COURSE, {
          kind: 'json-body',
          body: { status: 'success', data: [] },
        }),
      0,
    ],
  ])(
    '%s: courses filled and the file written, then the notice and no detail screen',
    async (_, arrange, count) => {
      const h = await signedIn();
      await arrange(h);
      const { c, video } = opening();
      await c.openCourse(order('101'));

      expect(c.courses).toHaveLength(count);
      expect(JSON.parse(readFileSync(courseFile(h, '101'), 'utf8'))).toHaveLength(count);
      expect(h.notices()).toEqual([ERROR]);
      expect(opened).toEqual([]);
      expect(video).not.toHaveBeenCalled();
      expect(LoadingOverlay.isShowing).toBe(false);

      if (count > 0) {
        // The same course still opens from its file without a network.
        network = 'none';
        await c.openCourse(order('101'));
        expect(opened).toHaveLength(1);
        expect(requests(h, COURSE)).toHaveLength(1);
      }
    },
  );

  it.each<[string, string, Fault | null, string]>([
    ['a course not bought', '103', null, 'شما به این دوره دسترسی ندارید'],
    ['an unknown course', '999', null, 'دوره مورد نظر یافت نشد'],
    [
      'a refusal without a message',
      '103',
      { kind: 'json-body', body: { status: 'error', data: [] } },
      ERROR,
    ],
    [
      'a reply without a status',
      '103',
      { kind: 'json-body', body: { data: JSON.parse(storedCourse) as unknown } },
      ERROR,
    ],
  ])(
    '%s: the notice; the courses, the screen and the course file stay',
    async (_, id, fault, text) => {
      const h = await signedIn();
      const { c, video } = opening();
      await c.openCourse(order('101'));
      const shown = c.courses.slice();
      writeOld(courseFile(h, id), storedCourse);
      if (fault) h.school.setFault('backend', COURSE, fault);
      await c.openCourse(order(id));

      expect(h.notices()).toEqual([text]);
      expect(c.courses.slice()).toEqual(shown);
      expect(opened).toHaveLength(1);
      expect(video).toHaveBeenCalledTimes(1);
      expectUntouched(courseFile(h, id), storedCourse);
      expect(LoadingOverlay.isShowing).toBe(false);
    },
  );

  it.each<[string, unknown]>([
    ['"Lessons" spelt "lessons"', [{ id_post: '101', lessons: [] }]],
    [
      'a second record without "childs_grupe"',
      [{ id_post: '101', Lessons: [] }, { Lessons: [{ id: '1' }] }],
    ],
    ['"numb_sort" as "1"', [{ Lessons: [{ numb_sort: '1', childs_grupe: [] }] }]],
    ['an item id as a number', [{ Lessons: [{ childs_grupe: [{ childs: [{ id: 811 }] }] }] }]],
    ['"data" as an object', { id_post: '101', Lessons: [] }],
    ['no "data"', undefined],
  ])(
    'a success with %s: the default notice; courses and file unchanged, no screen',
    async (_, data) => {
      const h = await signedIn();
      const { c, video } = opening();
      await c.openCourse(order('101'));
      const shown = c.courses.slice();
      writeOld(courseFile(h, '101'), storedCourse);
      h.school.setFault('backend', COURSE, {
        kind: 'json-body',
        body: { status: 'success', data },
      });
      await c.openCourse(order('101'));

      expect(h.notices()).toEqual([ERROR]);
      expect(c.courses.slice()).toEqual(shown);
      expect(opened).toHaveLength(1);
      expect(video).toHaveBeenCalledTimes(1);
      expectUntouched(courseFile(h, '101'), storedCourse);
      expect(LoadingOverlay.isShowing).toBe(false);
    },
  );

  describe.each([
    ['with a course file', true],
    ['without a course file', false],
  ])('%s', (_, withFile) => {
    it.each<[string, Fault, string]>([
      ['a reset connection', { kind: 'reset' }, NO_CONNECTION],
      ['an HTML page', { kind: 'html' }, NO_CONNECTION],
      ['a reply cut short', { kind: 'truncated' }, NO_CONNECTION],
      ['no reply in time', { delayMs: 1500 }, NO_CONNECTION],
      // A server in trouble has not refused the course: the file serves as for a lost connection.
      ['HTTP 500 with its error body', { kind: 'http500-json' }, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
      ['HTTP 502 with an HTML page', { kind: 'html', httpStatus: 502 }, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
    ])('%s: opened from the file as offline, or the notice', async (_, fault, notice) => {
      const h = await signedIn();
      if (withFile) writeOld(courseFile(h, '101'), storedCourse);
      ApiHelper.timeoutMs = 400;
      h.school.setFault('backend', COURSE, fault);
      const { c, video } = opening();
      await c.openCourse(order('101'));

      expect(requests(h, COURSE)).toHaveLength(1);
      expect(LoadingOverlay.isShowing).toBe(false);
      expect(video).not.toHaveBeenCalled();
      if (withFile) {
        expect(groupIds(c)).toEqual([['9001']]);
        expect(opened).toHaveLength(1);
        expect(h.notices()).toEqual([]);
        expectUntouched(courseFile(h, '101'), storedCourse);
      } else {
        expect(c.courses).toHaveLength(0);
        expect(opened).toEqual([]);
        expect(h.notices()).toEqual([notice]);
        expect(readdirSync(docs(h))).toEqual([]);
      }
    });
  });

  it('a second tap while the course is on its way sends nothing more and opens the screen once', async () => {
    const h = await signedIn();
    h.school.setFault('backend', COURSE, { delayMs: 300, times: 1 });
    const { c } = opening();
    const first = c.openCourse(order('101'));
    await until(() => requests(h, COURSE).length === 1, 'the request');
    expect(LoadingOverlay.isShowing).toBe(true);
    LoadingOverlay.dismiss();
    const second = c.openCourse(order('101'));
    // The tapped-away overlay comes back while the request is out.
    expect(LoadingOverlay.isShowing).toBe(true);
    await Promise.all([first, second]);

    expect(requests(h, COURSE)).toHaveLength(1);
    expect(opened).toHaveLength(1);
    await until(() => c.playerController !== null, 'the current video');
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each([
    ['the file', '101.json'],
    ['its temporary file', '101.json.part'],
  ])(
    'a course file that cannot be written (a folder in place of %s) still opens the course',
    async (_, blocked) => {
      const h = await signedIn();
      mkdirSync(`${docs(h)}/${blocked}`);
      const log = captureLog(h.platform);
      const { c, video } = opening();
      await c.openCourse(order('101'));

      expect(groupIds(c)).toEqual([['5011', '5012']]);
      expect(video.mock.calls.map((call) => call.slice(0, 2))).toEqual([['v8Kd2LmQ', '811']]);
      expect(opened).toHaveLength(1);
      expect(h.notices()).toEqual([]);
      expect(log.text()).toContain('not written');
      expect(readdirSync(docs(h))).toEqual([blocked]);
    },
  );
});

describe('course ids that may not name a file', () => {
  const escape = (h: AppHarness) => `../${nodePath.basename(docs(h))}-escape`;
  const ids: [string, (h: AppHarness) => string | null][] = [
    ['a path up out of the folder', escape],
    ['a path into a folder', () => 'a/b'],
    ['two dots', () => '..'],
    ['an empty id', () => ''],
    ['no id at all', () => null],
    ['a blank inside', () => '10 1'],
    ['Persian digits', () => '۱۰۱'],
    ['a line break at the end', () => '101\n'],
    ['101 letters', () => 'a'.repeat(101)],
    ['the dashboard file\'s own name', () => 'dashboard'],
  ];

  it.each(ids)('%s: the default notice online, no request, no file anywhere', async (_, idOf) => {
    const h = await signedIn();
    const id = idOf(h);
    // A school that would answer anything: only the refusal stands between the id and a file.
    h.school.setFault('backend', COURSE, {
      kind: 'json-body',
      body: { status: 'success', data: JSON.parse(storedCourse) as unknown },
    });
    const c = new MyCourseController();
    await c.openCourse(order(id));
    await c.getCourse(id ?? '', order(id));

    expect(h.notices()).toEqual([ERROR, ERROR]);
    expect(requests(h, COURSE)).toEqual([]);
    expect(readdirSync(docs(h))).toEqual([]);
    expect(existsSync(`${docs(h)}/${escape(h)}.json`)).toBe(false);
    expect(opened).toEqual([]);
    expect(overlayShown).not.toHaveBeenCalled();
  });

  it('offline, a file outside the folder is not read for a course id that leads there', async () => {
    const h = await signedIn('none');
    const outside = `${docs(h)}/${escape(h)}.json`;
    writeFileSync(outside, storedCourse, 'utf8');
    try {
      const c = new MyCourseController();
      await c.openCourse(order(escape(h)));
      expect(c.courses).toHaveLength(0);
      expect(opened).toEqual([]);
      expect(h.notices()).toEqual([NO_CONNECTION]);
    } finally {
      rmSync(outside, { force: true });
    }
  });
});

describe('opening a course offline', () => {
  it.each([
    ['its file', storedCourse, true],
    ['no file', null, false],
    ['a damaged file', storedCourse.slice(0, 30), false],
    ['a file with an unreadable record', '[{"Lessons":null}]', false],
    ['a file holding an object', '{"Lessons":[]}', false],
  ])('with %s: opened from the file, or the notice; nothing is sent', async (_, text, opens) => {
    const h = await signedIn('none');
    if (text !== null) writeOld(courseFile(h, '101'), text);
    const c = new MyCourseController();
    await c.openCourse(order('101'));

    expect(h.school.state.requests).toEqual([]);
    expect(opened).toHaveLength(opens ? 1 : 0);
    expect(groupIds(c)).toEqual(opens ? [['9001']] : []);
    expect(h.notices()).toEqual(opens ? [] : [NO_CONNECTION]);
    if (text !== null) expectUntouched(courseFile(h, '101'), text);
    expect(overlayShown).not.toHaveBeenCalled();
  });
});
