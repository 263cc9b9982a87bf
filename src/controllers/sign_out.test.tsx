// Sign-out ends what the student started: downloads running, queued or still asking for their
// file, the player and the watermark. Nothing arrives for them afterwards: no file request, no
// row, no notice; what a download had (its bytes, its record) waits for the same student's
// return. Real files and SQLite, the simulated school over real HTTP.
import { readdirSync, statSync } from 'node:fs';
import { createElement } from 'react';

import { VideoDbModel } from '../core/db/user_model';
import { PendingDownloadDbModel } from '../downloads/pending_model';
import { nav, registry, screens } from '../core/navigation';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { LoadingOverlay } from '../core/widgets/loading';
import type { Child } from '../models/course_model';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';
import { MyCourseController } from './my_course_controller';
import { until } from '../../test/support/until';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = '09120000001';
const MEDIA_812 = 'p3Xw9RtB';

beforeAll(() => {
  screens.register('DetailPage', () => createElement('screen', { name: 'DetailPage' }));
});

const fileRequests = (h: AppHarness, from = 0) =>
  h.school.state.requests.slice(from).filter((r) => r.server === 'stream' && r.endpoint === 'files');

/** Sara on the main screen with course 101 open: its current video loaded, the watermark moving. */
async function saraInHerCourse(h: AppHarness): Promise<{ c: MyCourseController; entry: Child }> {
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setPhone(SARA);
  nav.offAllNamed('/main');
  const c = registry.put(new MyCourseController());
  await until(() => c.dashboard.cource_order !== null, 'the course list');
  const order = c.dashboard.cource_order?.find((o) => o.id_post === '101');
  if (!order) throw new Error('no course 101');
  await c.getCourse('101', order);
  await until(() => c.playerController !== null, 'the current video');
  await c.showDRMOnlineVideo();
  return { c, entry: c.courses[0].Lessons[0].childs_grupe[0] };
}

describe('sign-out during downloads', () => {
  it.each<{
    what: string;
    start: (h: AppHarness, c: MyCourseController, entry: Child) => Promise<{ running: Promise<unknown> }>;
    /** The temporary files left, and the downloads written down for her return. */
    kept: { parts: string[]; records: string[] };
  }>([
    {
      what: 'one lesson arriving',
      kept: { parts: ['812.mp4.part'], records: ['812'] },
      start: async (h, c, entry) => {
        const started = c.downloadVideo2(MEDIA_812, '812', 'درس ۲', entry.childs[1]);
        await until(() => entry.childs[1].downloadProgress > 0, 'the first bytes');
        return { running: started };
      },
    },
    {
      what: '"دانلود همه": one lesson arriving, one queued',
      kept: { parts: ['811.mp4.part'], records: ['811', '812'] },
      start: async (h, c, entry) => {
        c.queueLimit = 1;
        c.downloadAll('101', entry, (item) => item.title_post ?? '');
        await until(() => entry.childs[0].downloadProgress > 0, 'the first lesson under way');
        expect(c.isQueued(entry.childs[1])).toBe(true);
        return { running: c.whenDownloadsSettle() };
      },
    },
    {
      what: 'a lesson whose file is still being looked up',
      // The student's own tap is written down once its address is known: nothing yet.
      kept: { parts: [], records: [] },
      start: async (h, c, entry) => {
        h.school.setFault('stream', 'medias/download', { delayMs: 700 });
        const before = h.school.state.requests.length;
        const started = c.downloadVideo2(MEDIA_812, '812', 'درس ۲', entry.childs[1]);
        await until(() => h.school.state.requests.slice(before).some((r) => r.endpoint === 'medias/download'), 'the lookup');
        return { running: started };
      },
    },
    {
      what: 'a lesson whose file has arrived and is being protected',
      // Put away for nobody: it goes, and her return fetches it again.
      kept: { parts: [], records: ['812'] },
      start: async (h, c, entry) => {
        h.school.setFault('stream', 'files', { bytesPerSecond: 50_000_000 });
        let protecting = false;
        jest.spyOn(c, 'protectFile').mockImplementation(() => {
          protecting = true;
          return new Promise((resolve) => setTimeout(resolve, 300));
        });
        const started = c.downloadVideo2(MEDIA_812, '812', 'درس ۲', entry.childs[1]);
        await until(() => protecting, 'the protection job');
        return { running: started };
      },
    },
  ])('$what: no file asked for afterwards, no row, no notice, its bytes and record kept; player and watermark stopped', async ({ start, kept }) => {
    const h = await app.fresh();
    const { c, entry } = await saraInHerCourse(h);
    h.school.setFault('stream', 'files', { bytesPerSecond: 40_000 });
    h.errors.mockClear();
    const engine = engines[engines.length - 1];
    const { running } = await start(h, c, entry);

    const errors = h.errors.mock.calls.length;
    const successes = h.successes.mock.calls.length;
    await PrefHelpers.logOut();
    const signedOut = h.school.state.requests.length;
    // Stopped at once, not when the login screen comes 2 s later.
    expect(c.playerController).toBeNull();
    expect(c.watermarkTimer).toBeNull();
    expect(engine.calls).toEqual(expect.arrayContaining(['pause', 'release']));
    await running;
    await c.whenDownloadsSettle();
    await until(() => nav.routes.length === 1 && nav.routes[0].name === '/login', 'the login screen');

    expect(fileRequests(h, signedOut)).toEqual([]);
    const parts = readdirSync(h.platform.dirs.documentsDir).filter((n) => n.includes('.mp4'));
    expect(parts.sort()).toEqual(kept.parts);
    for (const part of parts) expect(statSync(`${h.platform.dirs.documentsDir}/${part}`).size).toBeGreaterThan(0);
    const records = await new PendingDownloadDbModel().all();
    expect(records.map((r) => [r.phone, r.vId, r.why]).sort()).toEqual(kept.records.map((id) => [SARA, id, null]));
    expect(await new VideoDbModel().getAllData()).toEqual([]);
    expect(h.errors.mock.calls.slice(errors)).toEqual([]);
    expect(h.successes.mock.calls.slice(successes)).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(entry.childs.map((i) => i.isDownloading)).toEqual([false, false]);
    // A download asked for by a screen still drawing the old student's tree starts nothing.
    await c.downloadVideo2(MEDIA_812, '812', 'درس ۲', entry.childs[1]);
    c.downloadAll('101', entry, (item) => item.title_post ?? '');
    await c.whenDownloadsSettle();
    expect(fileRequests(h, signedOut)).toEqual([]);
  });
});
