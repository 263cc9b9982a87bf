// The course screens' downloads through the controller's own paths: leaving a course with two
// courses under way, and a download waiting for Wi-Fi as the tree and "دانلود همه" see it. The
// simulated school over real HTTP, real files and SQLite.
import { readdirSync } from 'node:fs';

import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { beginDownloads } from '../downloads';
import { Child, CourseModel } from '../models/course_model';
import type { NetworkKind } from '../platform';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { removeTempDirs } from '../../test/support/temp_dir';
import { until } from '../../test/support/until';
import { MyCourseController } from './my_course_controller';
import { defaultTransferPolicy } from '../downloads/video_download';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const QUICK = { ...defaultTransferPolicy, waitsMs: [20, 20, 20], stallMs: 2_000, onlineWaitMs: 0 };
const TITLE = 'زبان انگلیسی مقدماتی / فصل ۱ / درس ۵';

let network: NetworkKind = 'wifi';

function item(id: string): Child {
  const c = new Child();
  c.id = id;
  c.title_post = `درس ${id}`;
  return c;
}

function entryOf(...ids: string[]): Child {
  const entry = item('6011');
  entry.childs.replace(ids.map(item));
  return entry;
}

async function signedIn(): Promise<AppHarness> {
  network = 'wifi';
  const h = await app.fresh({ connectivity: () => network });
  const { token } = h.school.state.openSession('09120000001', DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setPhone('09120000001');
  return h;
}

/** The controller with course 101 open, as the course screen has it. */
function onCourse101(): MyCourseController {
  const c = new MyCourseController();
  c.transferPolicy = QUICK;
  c.courses.replace([CourseModel.fromJson({ id_post: '101', title_post: 'زبان انگلیسی مقدماتی', Lessons: [] })]);
  return c;
}

const docs = (h: AppHarness) => readdirSync(h.platform.dirs.documentsDir).sort();
const rowIds = async () => (await new VideoDbModel().getAllData()).map((r) => VDbModels.fromMap(r).vId).sort();
const files = (h: AppHarness) => h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'files');

describe('"بله" on leaving a course, through the controller', () => {
  it("stops the left course's downloads and the one started with no course, and the other course's go on", async () => {
    const h = await signedIn();
    const c = onCourse101();
    h.school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
    // A tap that named no course: from this screen.
    const alone = item('815');
    await c.downloadVideo2('big-2M', '815', TITLE, alone);
    const here = entryOf('811', '812');
    const there = entryOf('821', '822');
    c.downloadAll('101', here, (i) => `course 101 ${i.id}`);
    c.downloadAll('102', there, (i) => `course 102 ${i.id}`);
    expect([alone, ...here.childs, ...there.childs].map((i) => i.isDownloading)).toEqual([true, true, true, true, true]);

    c.cancelAllDownloads();

    expect([alone, ...here.childs, ...there.childs].map((i) => i.isDownloading)).toEqual([false, false, false, true, true]);
    expect(['815', '811', '812', '821', '822'].map((id) => c.downloadStateOf(id)?.courseId ?? null)).toEqual([null, null, null, '102', '102']);
    h.school.clearFaults();
    await c.whenDownloadsSettle();
    expect(await rowIds()).toEqual(['821', '822']);
    expect(docs(h)).toEqual(['821.mp4', '822.mp4']);
  });
});

describe('a download waiting for Wi-Fi is under way', () => {
  it('its row shows the ring, not "دانلود"; a second tap keeps the job and says nothing again; "دانلود همه" does not count it missing', async () => {
    const h = await signedIn();
    const c = onCourse101();
    await c.getData();
    network = 'mobile';
    // The switch on the downloads screen, on the signed-in student's downloads.
    await beginDownloads().setWifiOnly(true);
    const entry = entryOf('811', '812');
    const waiting = entry.childs[0];
    await c.downloadVideo2('v8Kd2LmQ', '811', TITLE, waiting, '101');
    expect([c.downloadStateOf('811')?.phase, waiting.isDownloading]).toEqual(['waiting-wifi', true]);
    expect(h.notices()).toEqual(['در انتظار وای‌فای']);
    const before = c.downloadStateOf('811');

    await c.downloadVideo2('v8Kd2LmQ', '811', TITLE, waiting, '101');
    expect(c.downloadStateOf('811')).toBe(before);
    expect(h.successes.mock.calls).toEqual([['در انتظار وای‌فای']]);
    expect(c.missingDownloads(entry).map((i) => i.id)).toEqual(['812']);

    network = 'wifi';
    await until(() => !waiting.isDownloading, 'the download on Wi-Fi');
    await c.whenDownloadsSettle();
    expect([files(h).length, await rowIds(), waiting.downloadProgress]).toEqual([1, ['811'], 100]);
  });
});
