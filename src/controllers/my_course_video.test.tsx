import { readdirSync } from 'node:fs';
import { createElement } from 'react';

import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, screens } from '../core/navigation';
import { LoadingOverlay } from '../core/widgets/loading';
import { Child } from '../models/course_model';
import { Order } from '../models/dashboard_model';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';
import { MyCourseController } from './my_course_controller';

const app = setUpAppHarness();
afterAll(removeTempDirs);
const SARA = '09120000001';
const COURSE = 'panel/course-view-application';
const LOOKUP = 'medias/download';
const ERROR = 'خطایی رخ داد';

beforeAll(() => {
  screens.register<Order>('DetailPage', () => createElement('screen', { name: 'DetailPage' }));
});

async function signedIn(): Promise<AppHarness> {
  const h = await app.fresh();
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  nav.offAllNamed('/main');
  return h;
}

const requests = (h: AppHarness, server: 'backend' | 'stream', endpoint: string) =>
  h.school.state.requests.filter((r) => r.server === server && r.endpoint === endpoint);

/** The stream server's site address: its base address without "api/v1/". */
const site = (h: AppHarness) => h.school.streamUrl.replace(/api\/v1\/$/, '');

describe('the media id of a lesson video address', () => {
  it.each<[string, (site: string) => string | null, string | null]>([
    ['site, id and a path', (s) => `${s}abc123/master/index`, 'abc123'],
    ['site and id alone', (s) => `${s}abc123`, 'abc123'],
    ['the first of two sites', (s) => `${s}first/${s}second/x`, 'first'],
    ['a prefix before the site', (s) => `https://cdn.example/${s}abc/x`, 'abc'],
    ['the site alone', (s) => s, null],
    ['another host', () => 'http://10.9.9.9:1/abc123/master/index', null],
    ['nothing', () => null, null],
  ])('%s', async (_, address, id) => {
    const h = await signedIn();
    expect(new MyCourseController().mediaIdOf(address(site(h)))).toBe(id);
  });
});

describe('the stream lookup', () => {
  it('sends the two text members alone, without a user token, and plays the first of the files offered', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    await h.school.setFault('stream', LOOKUP, {
      kind: 'json-body',
      body: {
        status: 'anything',
        response: [
          { name: '720', url: 'http://127.0.0.1:9/first.mp4' },
          { name: '480', url: 'http://127.0.0.1:9/second.mp4' },
          { name: '360', url: 'http://127.0.0.1:9/third.mp4' },
        ],
      },
    });
    await c.downloadVideo('v8Kd2LmQ');

    const [sent] = requests(h, 'stream', LOOKUP);
    expect(sent.body).toBe('{"media_id":"v8Kd2LmQ","expire_time":"720000"}');
    expect(sent.authorization).toBeNull();
    expect(sent.query['access-token']).toBe(h.school.streamToken);
    expect(c.downloadList.map((d) => [d.name, d.url])).toEqual([
      ['720', 'http://127.0.0.1:9/first.mp4'],
      ['480', 'http://127.0.0.1:9/second.mp4'],
      ['360', 'http://127.0.0.1:9/third.mp4'],
    ]);
    expect(engines.map((e) => e.source)).toEqual([{ uri: 'http://127.0.0.1:9/first.mp4' }]);
    // Loaded, paused at its start, waiting for the play button.
    engines[0].becomeReady(30);
    expect(engines[0].calls).toEqual([]);
    expect(c.playerController?.isReady).toBe(true);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each<[string, { httpStatus: number; body: unknown }, string]>([
    ['a 404 with its message', { httpStatus: 404, body: { status: 404, msgwebapp: 'ویدیو پیدا نشد' } }, 'ویدیو پیدا نشد'],
    // A failing server's own words are not its answer: the app says what happened.
    ['a 500 without a message', { httpStatus: 500, body: { status: 'error' } }, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
    ['a 503 with a message', { httpStatus: 503, body: { status: 503, msgwebapp: 'ویدیو پیدا نشد' } }, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
    ['a 200 without "response"', { httpStatus: 200, body: { status: 200 } }, ERROR],
    ['a 200 with an empty "response"', { httpStatus: 200, body: { status: 200, response: [] } }, ERROR],
    ['a 200 with a file whose url is a number', { httpStatus: 200, body: { response: [{ name: 'a', url: 5 }] } }, ERROR],
  ])('%s: its notice, nothing played, the earlier files kept', async (_, reply, notice) => {
    const h = await signedIn();
    const c = new MyCourseController();
    await c.downloadVideo('v8Kd2LmQ');
    const before = c.downloadList.map((d) => d.url);
    expect(before).toHaveLength(1);
    await h.school.setFault('stream', LOOKUP, { kind: 'json-body', ...reply });
    await c.downloadVideo('p3Xw9RtB');

    expect(h.notices()).toEqual([notice]);
    expect(c.downloadList.map((d) => d.url)).toEqual(before);
    expect(engines).toHaveLength(1);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each([
    ['reset', 'از اتصال اینترنت خود اطمینان حاصل کنید'],
    ['html', ERROR],
  ] as const)('a lookup answered by "%s" ends with its notice and no overlay', async (kind, notice) => {
    const h = await signedIn();
    const c = new MyCourseController();
    await h.school.setFault('stream', LOOKUP, { kind });
    await c.downloadVideo('v8Kd2LmQ');
    expect(h.notices()).toEqual([notice]);
    expect(engines).toHaveLength(0);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('a video the engine cannot open says so and is let go; the next one plays', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    await c.downloadVideo('v8Kd2LmQ');
    engines[0].fail('unreachable');
    expect(h.notices()).toEqual(['پخش ویدیو ممکن نشد']);
    expect(c.playbackFailure).toEqual({ file: false, damaged: false });
    expect(engines[0].calls).toEqual(['release']);
    await c.downloadVideo('p3Xw9RtB');
    expect(c.playbackFailure).toBeNull();
    expect(c.playerController?.engine).toBe(engines[1]);
  });
});

describe('a lesson item played online or downloaded', () => {
  const item = () => Child.fromJson({ id: '812', title_post: 'درس ۲' });

  it('online: the page goes to the top before the request, the course is seen from the item, its video loads', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    const jumps: number[] = [];
    c.scrollController.attach({ scrollTo: ({ y }) => jumps.push(y ?? -1) });
    c.scrollController.scrolled(640);
    await h.school.setFault('backend', COURSE, { delayMs: 100, times: 1 });
    const played = c.getCourse2('101', '812');
    expect(jumps).toEqual([0]);
    await played;

    expect(JSON.parse(requests(h, 'backend', COURSE)[0].body)).toMatchObject({ course_id: '101', lesson_id: '812' });
    expect(c.courses[0].title_lesson).toBe('درس ۲: حروف N تا Z');
    expect(JSON.parse(requests(h, 'stream', LOOKUP)[0].body)).toEqual({ media_id: 'p3Xw9RtB', expire_time: '720000' });
    expect(engines).toHaveLength(1);
    // Seen from an item, a course leaves its file alone.
    expect(readdirSync(h.platform.dirs.documentsDir)).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('online: the page still goes to the top when the request then fails', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    const jumps: number[] = [];
    c.scrollController.attach({ scrollTo: ({ y }) => jumps.push(y ?? -1) });
    await h.school.setFault('backend', COURSE, { kind: 'reset' });
    await c.getCourse2('101', '812');
    expect(jumps).toEqual([0]);
    expect(h.notices()).toEqual(['از اتصال اینترنت خود اطمینان حاصل کنید']);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each<[string, 'online' | 'download', number, string]>([
    ['the online chain shows the reply\'s message', 'online', 200, 'این درس در دوره شما نیست'],
    ['the download chain shows the fixed connection text', 'download', 200, 'از اتصال به اینترنت اطمینان حاصل کنید'],
    // A failing server refused nothing: both chains say it is the server's trouble.
    ['with HTTP 500 the online chain says the server failed', 'online', 500, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
    ['with HTTP 500 the download chain says the server failed', 'download', 500, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
  ])('a refused course: %s; courses, item and lookups untouched', async (_, chain, httpStatus, notice) => {
    const h = await signedIn();
    const c = new MyCourseController();
    const i = item();
    i.downloadProgress = 12;
    await h.school.setFault('backend', COURSE, {
      kind: 'json-body',
      httpStatus,
      body: { status: 'error', msgwebapp: 'این درس در دوره شما نیست' },
    });
    if (chain === 'online') await c.getCourse2('101', '812');
    else await c.getCourse3('101', i, '812', 'دوره / بخش / درس');

    expect(h.notices()).toEqual([notice]);
    expect(c.courses).toHaveLength(0);
    expect(requests(h, 'stream', LOOKUP)).toHaveLength(0);
    expect([i.isDownloading, i.downloadProgress]).toEqual([false, 12]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('download: the course seen from the item, the lookup, then the file step with the first url', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    const file = jest.spyOn(c, 'downloadFile');
    const i = item();
    await c.getCourse3('101', i, '812', 'زبان / بخش ۱ / درس ۲');

    expect(JSON.parse(requests(h, 'backend', COURSE)[0].body)).toMatchObject({ course_id: '101', lesson_id: '812' });
    expect(file.mock.calls).toEqual([[c.downloadList[0].url, '812', 'زبان / بخش ۱ / درس ۲', i, '101']]);
    expect(engines).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['no video address', null],
    ['an address on another host', 'http://10.9.9.9/abc/master/index'],
  ])('a course item with %s stops with the default notice and no lookup', async (_, address) => {
    const h = await signedIn();
    const c = new MyCourseController();
    await h.school.setFault('backend', COURSE, {
      kind: 'json-body',
      body: { status: 'success', data: [{ id_post: '101', video_lesson: address, Lessons: [] }] },
    });
    await c.getCourse2('101', '812');
    expect(h.notices()).toEqual([ERROR]);
    expect(requests(h, 'stream', LOOKUP)).toHaveLength(0);
    expect(LoadingOverlay.isShowing).toBe(false);
  });
});

describe('the watermark', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    nav.overrideScreenSize({ width: 400, height: 800 });
  });
  afterEach(() => {
    nav.overrideScreenSize(null);
    jest.useRealTimers();
  });

  /** Lets a tick's read of the stored number finish (a file read: its time is not the fake clock's). */
  const settle = async (done: () => boolean = () => false) => {
    for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setImmediate(r));
  };

  it.each<[string, boolean, { width: number; height: number }, number, number]>([
    // The area is 400 × 240 upright and 400 × 720 in full screen, where the text lies turned.
    ['upright', false, { width: 120, height: 23 }, 400 - 120, 240 - 23],
    ['in full screen', true, { width: 120, height: 23 }, 400 - 23, 720 - 120],
  ])('%s, a place at once and one every 10 s after, the whole text inside the area', async (_, full, box, maxLeft, maxTop) => {
    await app.fresh();
    await PrefHelpers.setPhone('09120000001');
    const c = new MyCourseController();
    if (full) c.toggleFullScreen();
    // Laid out a pixel narrower: the box kept is a pixel wider, so rounding never cuts the text.
    c.playback.watermark.measured({ width: box.width - 1, height: box.height });
    // The ends of the random range: 0 and just under 1.
    const draws = [0, 0, 0.999999, 0.999999, 0.5, 0.5];
    c.playback.watermark.random = () => draws.shift() ?? 0.5;
    await c.showDRMOnlineVideo();
    await settle(() => c.playback.watermark.updates === 1);
    // Drawn at the start, not 10 s later.
    expect([c.watermarkLeft, c.watermarkTop, c.watermarkText]).toEqual([0, 0, '09120000001']);
    const seen: number[][] = [];
    for (let i = 0; i < 2; i++) {
      const before = c.playback.watermark.updates;
      jest.advanceTimersByTime(9_999);
      await settle(() => c.playback.watermark.updates > before);
      expect(c.playback.watermark.updates).toBe(before);
      jest.advanceTimersByTime(1);
      await settle(() => c.playback.watermark.updates > before);
      seen.push([c.watermarkLeft, c.watermarkTop]);
      expect(c.watermarkText).toBe('09120000001');
    }
    expect(seen).toEqual([
      [maxLeft, maxTop],
      [Math.floor((maxLeft + 1) / 2), Math.floor((maxTop + 1) / 2)],
    ]);
    c.stopWatermark();
  });

  it('a picture that comes up is marked at once, and the next move is 10 s after it', async () => {
    await signedIn();
    await PrefHelpers.setPhone('09120000001');
    const c = new MyCourseController();
    await c.showDRMOnlineVideo();
    await settle(() => c.playback.watermark.updates === 1);
    jest.advanceTimersByTime(6_000);
    c.showVideo2('http://127.0.0.1:9/a.mp4');
    engines[0].becomeReady(20);
    await settle(() => c.playback.watermark.updates === 2);
    expect(c.playback.watermark.updates).toBe(2);
    // The old period would have moved it at 10 s; the picture's own comes 10 s after it showed.
    jest.advanceTimersByTime(9_999);
    await settle();
    expect(c.playback.watermark.updates).toBe(2);
    jest.advanceTimersByTime(1);
    await settle(() => c.playback.watermark.updates === 3);
    expect(c.playback.watermark.updates).toBe(3);
    c.stopWatermark();
  });

  it('with no stored number the detail screen\'s watermark is empty; a fallback shows for the downloads screen', async () => {
    await app.fresh();
    const c = new MyCourseController();
    await c.showDRMOnlineVideo();
    await settle(() => c.playback.watermark.updates === 1);
    expect(c.watermarkText).toBe('');
    c.startWatermark('151515151551');
    await settle(() => c.playback.watermark.updates === 2);
    expect(c.watermarkText).toBe('151515151551');
    jest.advanceTimersByTime(10_000);
    await settle(() => c.playback.watermark.updates === 3);
    expect(c.watermarkText).toBe('151515151551');
    c.stopWatermark();
  });

  it('two starts leave one timer; the closing sequence leaves none, turns full screen off and pauses the player', async () => {
    const h = await signedIn();
    const c = new MyCourseController();
    c.showVideo2('http://127.0.0.1:9/a.mp4');
    engines[0].becomeReady(20);
    c.playerController?.play();
    c.toggleFullScreen();
    let draws = 0;
    c.playback.watermark.random = () => {
      draws++;
      return 0.5;
    };
    await c.showDRMOnlineVideo();
    await c.showDRMOnlineVideo();
    // Each start draws a place at once (two numbers each).
    expect(draws).toBe(4);
    jest.advanceTimersByTime(10_000);
    // One tick draws two numbers: a second timer would have drawn four.
    expect(draws).toBe(6);

    const left: string[] = [];
    await c.closeVideoScreen(() => left.push('left'));
    jest.advanceTimersByTime(30_000);
    expect(draws).toBe(6);
    expect(c.watermarkTimer).toBeNull();
    expect(c.isFullScreen).toBe(false);
    expect(left).toEqual(['left']);
    expect(engines[0].calls).toEqual(['play', 'pause']);
    // Paused, not released: the next visit finds it where it was.
    expect(c.playerController?.released).toBe(false);
    void h;
  });
});
