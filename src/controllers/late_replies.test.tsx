import { existsSync, writeFileSync } from 'node:fs';
import { createElement } from 'react';

import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, screens } from '../core/navigation';
import { LoadingOverlay } from '../core/widgets/loading';
import { Order } from '../models/dashboard_model';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';
import { MyCourseController } from './my_course_controller';

// A reply that comes after its screen has closed, after the student signed out, or after a
// newer request of its kind changes nothing: no player played, no screen opened, no notice, and
// no timer left running. The school really answers late: its delay runs on Jest's clock.

const app = setUpAppHarness();
afterAll(removeTempDirs);
const SARA = '09120000001';
const COURSE = 'panel/course-view-application';
const LOOKUP = 'medias/download';
const HOLD_MS = 5_000;

beforeAll(() => {
  screens.register<Order>('DetailPage', () => createElement('screen', { name: 'DetailPage' }));
});
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

/** Lets requests, file reads and FFmpeg runs finish (their time is not the fake clock's). */
async function settle(done: () => boolean = () => false): Promise<void> {
  for (let i = 0; i < 3000 && !done(); i++) await new Promise((r) => setImmediate(r));
}

async function signedIn(): Promise<AppHarness> {
  const h = await app.fresh();
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setPhone(SARA);
  nav.offAllNamed('/main');
  return h;
}

const sent = (h: AppHarness, server: 'backend' | 'stream', endpoint: string) =>
  h.school.state.requests.filter((r) => r.server === server && r.endpoint === endpoint).length;

/** The next request to `endpoint` is answered only once the clock has moved on by HOLD_MS. */
const holdNext = (h: AppHarness, server: 'backend' | 'stream', endpoint: string) =>
  h.school.setFault(server, endpoint, { delayMs: HOLD_MS, times: 1 });

/** A downloaded file on the device, with its row read. */
async function downloaded(h: AppHarness, c: MyCourseController, id: string): Promise<string> {
  const path = `${h.platform.dirs.documentsDir}/${id}.mp4`;
  writeFileSync(path, 'x');
  await c.getData();
  return path;
}

const order = () => Order.fromJson({ id_post: '101', title_post: 'زبان انگلیسی مقدماتی' });

interface Case {
  /** Starts the request, makes it late, and lets its reply land. */
  run: (h: AppHarness, c: MyCourseController) => Promise<void>;
  /** What must stand afterwards, beyond "nothing shown, nothing running". */
  check: (h: AppHarness, c: MyCourseController) => void;
  stack: string[];
}

describe('a reply that comes late changes nothing', () => {
  it.each<[string, Case]>([
    [
      'a file player ready after the downloads screen closed',
      {
        run: async (h, c) => {
          const path = await downloaded(h, c, '812');
          const visit = c.sessions.begin('downloads');
          await c.showVideo3(path);
          expect(engines).toHaveLength(1);
          c.screenClosed('downloads', visit);
          await c.closeVideoScreen();
          engines[0].becomeReady(60);
          await settle();
        },
        check: (_, c) => {
          expect(engines[0].calls).not.toContain('play');
          expect(engines[0].released).toBe(true);
          expect(c.playerController).toBeNull();
        },
        stack: ['/main'],
      },
    ],
    [
      'a file playback whose course screen closed while the file was being opened',
      {
        run: async (h, c) => {
          const path = await downloaded(h, c, '812');
          const visit = c.sessions.begin('detail');
          const playing = c.showVideo([{ id: 1, video: path, vId: '812', title: 't' } as never]);
          c.screenClosed('detail', visit);
          await playing;
          await settle();
        },
        check: (_, c) => {
          expect(engines).toHaveLength(0);
          expect(c.playerController).toBeNull();
        },
        stack: ['/main'],
      },
    ],
    [
      'a lookup overtaken by a newer one',
      {
        run: async (h, c) => {
          await holdNext(h, 'stream', LOOKUP);
          const older = c.downloadVideo('v8Kd2LmQ', '811');
          await settle(() => sent(h, 'stream', LOOKUP) === 1);
          await c.downloadVideo('p3Xw9RtB', '812');
          expect(engines).toHaveLength(1);
          jest.advanceTimersByTime(HOLD_MS);
          await older;
          await settle();
          // The newer video opens (until then its 20 s watch for a picture runs).
          engines[0].becomeReady(30);
        },
        check: (_, c) => {
          expect(engines).toHaveLength(1);
          expect(JSON.stringify(engines[0].source)).toContain('/p3Xw9RtB/');
          expect(engines[0].released).toBe(false);
          expect(c.playerController?.engine).toBe(engines[0]);
          expect(c.downloadList.map((d) => d.url).every((u) => u?.includes('/p3Xw9RtB/'))).toBe(true);
        },
        stack: ['/main'],
      },
    ],
    [
      'an online lesson overtaken by a downloaded one played meanwhile',
      {
        run: async (h, c) => {
          const path = await downloaded(h, c, '815');
          await holdNext(h, 'backend', COURSE);
          const online = c.getCourse2('101', '812');
          await settle(() => sent(h, 'backend', COURSE) === 1);
          await c.showVideo([{ id: 1, video: path, vId: '815', title: 't' } as never]);
          engines[0].becomeReady(60);
          jest.advanceTimersByTime(HOLD_MS);
          await online;
          await settle();
          c.stopWatermark();
        },
        check: (h, c) => {
          // The lesson's course and its lookup were never used: the file plays on.
          expect(c.courses).toHaveLength(0);
          expect(sent(h, 'stream', LOOKUP)).toBe(0);
          expect(engines).toHaveLength(1);
          expect(engines[0].calls).toEqual(['play']);
          expect(c.playerController?.engine).toBe(engines[0]);
        },
        stack: ['/main'],
      },
    ],
    [
      'a failed lookup whose course screen was left',
      {
        run: async (h, c) => {
          const visit = c.sessions.begin('detail');
          await h.school.setFault('stream', LOOKUP, { delayMs: HOLD_MS, times: 1, kind: 'json-body', httpStatus: 500, body: { status: 'error' } });
          const lookup = c.downloadVideo('v8Kd2LmQ', '811');
          await settle(() => sent(h, 'stream', LOOKUP) === 1);
          c.screenClosed('detail', visit);
          jest.advanceTimersByTime(HOLD_MS);
          await lookup;
        },
        check: (_, c) => {
          expect(engines).toHaveLength(0);
          expect(c.downloadList).toHaveLength(0);
        },
        stack: ['/main'],
      },
    ],
    [
      'a course reply after sign-out',
      {
        run: async (h, c) => {
          await holdNext(h, 'backend', COURSE);
          const opening = c.openCourse(order());
          await settle(() => sent(h, 'backend', COURSE) === 1);
          await c.signOut();
          jest.advanceTimersByTime(2_000);
          expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
          jest.advanceTimersByTime(HOLD_MS);
          await opening;
          await settle();
        },
        check: (h, c) => {
          expect(c.courses).toHaveLength(0);
          expect(sent(h, 'stream', LOOKUP)).toBe(0);
          expect(engines).toHaveLength(0);
          expect(existsSync(`${h.platform.dirs.documentsDir}/101.json`)).toBe(false);
        },
        stack: ['/login'],
      },
    ],
    [
      'a refused dashboard reply after sign-out',
      {
        run: async (h, c) => {
          await h.school.setFault('backend', 'dashboard-get-application', { delayMs: HOLD_MS, times: 1, kind: 'json-body', body: { status: 'error', msgwebapp: 'نشست شما منقضی شده است' } });
          const loading = c.getDashboard();
          await settle(() => sent(h, 'backend', 'dashboard-get-application') === 1);
          await c.signOut();
          jest.advanceTimersByTime(2_000);
          jest.advanceTimersByTime(HOLD_MS);
          await loading;
          await settle();
        },
        check: (h, c) => {
          expect(c.dashboard.cource_order).toBeNull();
          expect(existsSync(`${h.platform.dirs.documentsDir}/dashboard.json`)).toBe(false);
        },
        stack: ['/login'],
      },
    ],
  ])('%s', async (_, { run, check, stack }) => {
    const h = await signedIn();
    const c = new MyCourseController();
    await run(h, c);

    check(h, c);
    expect(h.stack()).toEqual(stack);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(c.watermarkTimer).toBeNull();
    expect(c.restartOffer).toBeNull();
    // The overlay's own fade-out is the one timer allowed to finish.
    jest.advanceTimersByTime(1_000);
    expect(jest.getTimerCount()).toBe(0);
  });
});
