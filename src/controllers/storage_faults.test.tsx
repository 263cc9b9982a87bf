// The app on a device whose storage lets it down, with real files and the kernel's own errors:
// a documents folder on a disk with no room left (reads still work), one that is a plain file
// (nothing works), a disk that fills up partway through a write, and databases that refuse writes.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createElement } from 'react';

import { ProgressDbModel } from '../core/db/progress_model';
import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { BaseModel } from '../core/db/base_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, registry, screens } from '../core/navigation';
import { LoadingOverlay } from '../core/widgets/loading';
import { Child } from '../models/course_model';
import { Order } from '../models/dashboard_model';
import type { NetworkKind } from '../platform';
import { DEFAULT_NODE_DEVICE_ID, type NodePlatformOptions } from '../platform/node';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { fillingFiles, fullAt, type FillingFiles } from '../../test/support/filling_disk';
import { captureLog } from '../../test/support/log_capture';
import { makeTempDirSync, removeTempDirs } from '../../test/support/temp_dir';
import { engines } from '../../test/support/video_engine_stand_in';
import { ConnectivityController } from './connectivity_controller';
import { LoginController } from './login_controller';
import { MyCourseController } from './my_course_controller';
import { finishOwnerRemoval } from './student_data';
import { defaultTransferPolicy } from '../downloads/video_download';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = { phone: '09120000001', password: 'sara1234' };
const REZA = { phone: '09120000002', password: 'reza1234' };
const ERROR = 'خطایی رخ داد';
const TITLE = 'دوره / فصل ۱ / درس ۲';
const SIGNED_IN = 'شما با موفقیت وارد شدید';
const STARTED = 'در حال دانلود ویدیو';
const FAILED = 'دانلود ویدیو ناموفق بود';
const NO_ROOM = 'فضای کافی برای دانلود این ویدیو وجود ندارد';
const MiB = 1024 * 1024;
const QUICK = { ...defaultTransferPolicy, waitsMs: [20, 20, 20], stallMs: 800, onlineWaitMs: 0 };
const OLD = new Date('2001-02-03T04:05:06Z');

const opened: Order[] = [];
beforeAll(() => {
  screens.register<Order>('DetailPage', (order) => {
    opened.push(order);
    return createElement('screen', { name: 'DetailPage' });
  });
});
beforeEach(() => {
  opened.length = 0;
});

let network: NetworkKind = 'wifi';

/** What an earlier, healthy run left in the documents folder, each file dated long ago. */
const stored = {
  'dashboard.json': JSON.stringify({
    first_name: 'سارا',
    cource_order: [{ id_order: '8301', id_post: '301', title_post: 'دوره ذخیره' }],
    total_cource_order: 1,
    class_order: [],
  }),
  '101.json': JSON.stringify([
    {
      id_post: '101',
      video_lesson: null,
      Lessons: [{ id: '9001', title_post: 'فصل ذخیره', childs_grupe: [{ id: '9101', childs: [{ id: '9201' }] }] }],
    },
  ]),
  'info.json': JSON.stringify({ 'font-sizedr': '17', update_important: '1' }),
};

function storeOld(h: AppHarness): void {
  for (const [name, text] of Object.entries(stored)) {
    const path = `${h.platform.dirs.documentsDir}/${name}`;
    writeFileSync(path, text, 'utf8');
    utimesSync(path, OLD, OLD);
  }
}

/** Every file stored before is there byte for byte, never rewritten. */
function expectStoredIntact(h: AppHarness): void {
  for (const [name, text] of Object.entries(stored)) {
    const path = `${h.platform.dirs.documentsDir}/${name}`;
    expect([name, readFileSync(path, 'utf8')]).toEqual([name, text]);
    expect(statSync(path).mtimeMs).toBe(OLD.getTime());
  }
}

const docs = (h: AppHarness) => readdirSync(h.platform.dirs.documentsDir).sort();
const leftovers = (h: AppHarness) => docs(h).filter((n) => n.endsWith('.part'));
const orderIds = (c: MyCourseController) => c.dashboard.cource_order?.map((o) => o.id_post) ?? null;
const order = (id: string) => Order.fromJson({ id_post: id, title_post: 'دوره' });

function item(id: string): Child {
  const c = new Child();
  c.id = id;
  return c;
}

async function rows(): Promise<string[][]> {
  return (await new VideoDbModel().getAllData()).map((r) => {
    const row = VDbModels.fromMap(r);
    return [row.vId ?? '', row.video ?? ''];
  });
}

/** Sara signed in on the main screen, with her lesson 811 downloaded by the real chain. */
async function signedInWithDownload(
  options: NodePlatformOptions = {},
): Promise<{ h: AppHarness; c: MyCourseController; video: Buffer }> {
  network = 'wifi';
  const h = await app.fresh({ ...options, connectivity: () => network });
  const { token } = h.school.state.openSession(SARA.phone, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setToken(token);
  await PrefHelpers.setPhone(SARA.phone);
  nav.offAllNamed('/main');
  const c = new MyCourseController();
  c.transferPolicy = QUICK;
  await c.downloadVideo2('p3Xw9RtB', '811', TITLE, item('811'));
  await c.whenDownloadsSettle();
  const video = readFileSync(`${h.platform.dirs.documentsDir}/811.mp4`);
  utimesSync(`${h.platform.dirs.documentsDir}/811.mp4`, OLD, OLD);
  storeOld(h);
  nav.offAllNamed('/main');
  return { h, c, video };
}

/** The disk is full from now on: the files port, and the downloads port for these items' files. */
function diskFull(h: AppHarness, ...downloads: string[]): FillingFiles {
  const files = fillingFiles(h.platform.files, 0);
  h.platform.files = files;
  for (const id of downloads) fullAt(`${h.platform.dirs.documentsDir}/${id}.mp4.part`);
  return files;
}

function expectEarlierDownloadIntact(h: AppHarness, video: Buffer): void {
  const path = `${h.platform.dirs.documentsDir}/811.mp4`;
  expect(readFileSync(path).equals(video)).toBe(true);
  expect(statSync(path).mtimeMs).toBe(OLD.getTime());
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('a documents folder on a disk with no room left', () => {
  it('signing in and the main screen: signed in, the list shown, the stored files untouched and still read offline', async () => {
    const { h } = await signedInWithDownload();
    await PrefHelpers.removeToken();
    const files = diskFull(h);
    nav.offAllNamed('/login');
    const login = registry.put(new LoginController());
    login.phoneController.setText(SARA.phone);
    login.passwordController.setText(SARA.password);
    await login.login();
    expect(h.stack()).toEqual(['/main']);
    expect(h.successes).toHaveBeenLastCalledWith(SIGNED_IN);

    // What the main screen starts: the application record and the course list.
    const info = new ConnectivityController();
    await info.getInfo();
    const c = new MyCourseController();
    await c.getDashboard();
    expect(orderIds(c)).toEqual(['101', '102']);
    expect(info.infoModel.fontSizedr).toBe(h.school.state.info['font-sizedr']);
    expect(h.errors).not.toHaveBeenCalled();
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(files.refused.map((r) => r.path.split('/').pop())).toEqual(['info.json.part', 'dashboard.json.part']);
    expectStoredIntact(h);
    expect(leftovers(h)).toEqual([]);

    // The next start without a network still has what was stored before.
    network = 'none';
    h.school.setFault('backend', 'application-info', { kind: 'reset' });
    const offline = new MyCourseController();
    await offline.data();
    expect(orderIds(offline)).toEqual(['301']);
    const offlineInfo = new ConnectivityController();
    await offlineInfo.getInfo();
    expect(offlineInfo.infoModel.fontSizedr).toBe('17');
  });

  it('opening a course: the detail screen opens from the reply, the stored course stays and still opens offline', async () => {
    const { h } = await signedInWithDownload();
    diskFull(h);
    const c = new MyCourseController();
    const lookUp = jest.spyOn(c, 'downloadVideo').mockResolvedValue();
    await c.openCourse(order('101'));
    expect(c.courses[0].Lessons.map((l) => l.id)).toEqual(['5011', '5012']);
    expect(opened).toHaveLength(1);
    expect(lookUp).toHaveBeenCalledTimes(1);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expectStoredIntact(h);

    network = 'none';
    await c.openCourse(order('101'));
    expect(opened).toHaveLength(2);
    expect(c.courses[0].Lessons.map((l) => l.id)).toEqual(['9001']);
  });

  it.each([
    ['a lesson not on the device yet', '812'],
    ['the lesson already downloaded, again', '811'],
  ])('downloading %s: the failure notice, the ring and overlay gone, no temporary file, the earlier video and row kept', async (_, id) => {
    const { h, c, video } = await signedInWithDownload();
    const files = diskFull(h, id);
    const log = captureLog(h.platform);
    const it = item(id);
    await c.downloadVideo2(id === '811' ? 'p3Xw9RtB' : 'v8Kd2LmQ', id, TITLE, it);
    await c.whenDownloadsSettle();

    expect(h.notices()).toEqual([STARTED, FAILED]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(log.text()).toMatch(/storage: .*ENOSPC/);
    expect(leftovers(h)).toEqual([]);
    expect(docs(h)).toEqual(['101.json', '811.mp4', 'dashboard.json', 'info.json']);
    expectEarlierDownloadIntact(h, video);
    expect(await rows()).toEqual([['811', `${h.platform.dirs.documentsDir}/811.mp4`]]);
    expect(c.downloadedRows.map((r) => r.vId)).toEqual(['811']);
    expectStoredIntact(h);

    // The screen is still usable: once there is room, the same download goes through.
    files.room = Infinity;
    await c.downloadVideo2('v8Kd2LmQ', id, TITLE, it);
    await c.whenDownloadsSettle();
    expect(existsSync(`${h.platform.dirs.documentsDir}/${id}.mp4`)).toBe(true);
    expect(h.notices()).toEqual([STARTED, FAILED, STARTED]);
  });
});

describe('a documents folder that is a plain file', () => {
  async function brokenFolder(): Promise<AppHarness> {
    network = 'wifi';
    const documentsDir = `${makeTempDirSync('plain')}/documents`;
    writeFileSync(documentsDir, 'not a folder');
    const h = await app.fresh({ documentsDir, connectivity: () => network });
    const { token } = h.school.state.openSession(SARA.phone, DEFAULT_NODE_DEVICE_ID);
    await PrefHelpers.setToken(token);
    nav.offAllNamed('/main');
    return h;
  }

  it('the list and a course still show from the replies, a download fails with its notice, nothing is thrown', async () => {
    const h = await brokenFolder();
    const log = captureLog(h.platform);
    const c = new MyCourseController();
    c.transferPolicy = QUICK;
    await c.data();
    await new ConnectivityController().getInfo();
    expect(orderIds(c)).toEqual(['101', '102']);
    jest.spyOn(c, 'downloadVideo').mockResolvedValue();
    await c.openCourse(order('101'));
    expect(opened).toHaveLength(1);
    expect(h.notices()).toEqual([]);

    const it = item('812');
    await c.downloadVideo2('v8Kd2LmQ', '812', TITLE, it);
    await c.whenDownloadsSettle();
    expect(h.notices()).toEqual([STARTED, FAILED]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(await rows()).toEqual([]);
    expect(log.text()).toMatch(/ENOTDIR/);
    expect(readFileSync(h.platform.dirs.documentsDir, 'utf8')).toBe('not a folder');

    // Offline, nothing can be read: the course says there is no connection, the list stays.
    network = 'none';
    await c.openCourse(order('101'));
    expect(h.notices()).toEqual([STARTED, FAILED, 'از اتصال اینترنت خود اطمینان حاصل کنید']);
    expect(orderIds(c)).toEqual(['101', '102']);
  });
});

describe('a disk that fills up partway through a write', () => {
  it.each<[string, (h: AppHarness) => Promise<void>, string]>([
    ['the course list', async () => void (await new MyCourseController().getDashboard()), 'dashboard.json'],
    [
      'a course',
      async () => {
        const c = new MyCourseController();
        jest.spyOn(c, 'downloadVideo').mockResolvedValue();
        await c.openCourse(order('101'));
      },
      '101.json',
    ],
    ['the application record', async () => void (await new ConnectivityController().getInfo()), 'info.json'],
  ])('%s: the old file stays whole, the half-written one is removed; with room the next reply replaces it', async (_, load, name) => {
    const { h } = await signedInWithDownload();
    const files = fillingFiles(h.platform.files, 40);
    h.platform.files = files;
    await load(h);

    expect(files.refused).toEqual([{ path: `${h.platform.dirs.documentsDir}/${name}.part`, wrote: 40 }]);
    expectStoredIntact(h);
    expect(leftovers(h)).toEqual([]);
    expect(h.notices()).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);

    files.room = Infinity;
    await load(h);
    const text = readFileSync(`${h.platform.dirs.documentsDir}/${name}`, 'utf8');
    expect(text).not.toBe(stored[name as keyof typeof stored]);
    expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(leftovers(h)).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['the disk now nearly full', 4 * MiB, NO_ROOM],
    ['room enough left after it', 60 * MiB, FAILED],
  ])('a video that meets a full disk, %s: that notice, nothing under either name', async (_, freeAfter, notice) => {
    // The free space as the download's own check sees it at the start, then as it is after the failure.
    const answers: number[] = [];
    const { h, c, video } = await signedInWithDownload({ freeSpace: () => answers.shift() ?? 1024 * MiB });
    fullAt(`${h.platform.dirs.documentsDir}/812.mp4.part`);
    const fetches = () => h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'files').length;
    const before = fetches();
    answers.push(1024 * MiB, freeAfter);
    await c.downloadVideo2('big-2M', '812', TITLE, item('812'));
    await c.whenDownloadsSettle();
    expect(answers).toEqual([]);
    // A full disk is not worth another try: one request only.
    expect(fetches() - before).toBe(1);
    expect(h.notices()).toEqual([STARTED, notice]);
    expect(leftovers(h)).toEqual([]);
    expect(existsSync(`${h.platform.dirs.documentsDir}/812.mp4`)).toBe(false);
    expect(await rows()).toEqual([['811', `${h.platform.dirs.documentsDir}/811.mp4`]]);
    expectEarlierDownloadIntact(h, video);
  });

  it('a video the network fails on a nearly full device says the download failed, not that room ran out', async () => {
    // Room at the start, less than the shipped 50 MB margin once it has failed.
    const answers: number[] = [];
    const { h, c } = await signedInWithDownload({ freeSpace: () => answers.shift() ?? 1024 * MiB });
    c.transferPolicy = { ...QUICK, waitsMs: [] };
    answers.push(1024 * MiB, 4 * MiB);
    h.school.setFault('stream', 'files', { kind: 'reset' });
    // Small enough for the room there is: only the network fails it.
    await c.downloadVideo2('v8Kd2LmQ', '812', TITLE, item('812'));
    await c.whenDownloadsSettle();
    expect(h.notices()).toEqual([STARTED, FAILED]);
    expect(leftovers(h)).toEqual([]);
  });

  it('a video cut by the network at half, then the disk full when it goes on: its half kept for the retry, then removed, not tried again', async () => {
    const { h, c, video } = await signedInWithDownload();
    c.transferPolicy = { ...QUICK, waitsMs: [500, 500, 500] };
    h.school.setFault('stream', 'files', { cutAfterBytes: MiB, times: 1 });
    const log = captureLog(h.platform);
    const part = `${h.platform.dirs.documentsDir}/812.mp4.part`;
    const fetched = () => h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'files');
    const before = fetched().length;
    const it = item('812');
    await c.downloadVideo2('big-2M', '812', TITLE, it);
    const end = Date.now() + 5_000;
    while (!log.text().includes('interrupted')) {
      if (Date.now() > end) throw new Error('the transfer was not cut');
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(statSync(part).size).toBe(MiB);
    rmSync(part);
    fullAt(part);
    await c.whenDownloadsSettle();

    expect(log.text()).toMatch(/storage: .*ENOSPC/);
    expect(h.notices()).toEqual([STARTED, FAILED]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    expect(leftovers(h)).toEqual([]);
    expect(existsSync(`${h.platform.dirs.documentsDir}/812.mp4`)).toBe(false);
    expect(await rows()).toEqual([['811', `${h.platform.dirs.documentsDir}/811.mp4`]]);
    expectEarlierDownloadIntact(h, video);
    // The cut is tried again (a file that is no file has nothing to go on from); the full disk is not.
    expect(fetched().slice(before).map((r) => r.range)).toEqual([null, null]);
  });
});

/** Real refusals from SQLite itself: the handle the app uses turned read-only. */
async function readOnly(model: BaseModel): Promise<void> {
  await (await model.database).exec('PRAGMA query_only = 1');
}

describe('signing in when what it stores cannot be written', () => {
  it.each<[string, string, (h: AppHarness) => Promise<void>]>([
    [
      'the preference store on a full disk',
      SARA.phone,
      // The store writes aside under this name, then moves it over its file.
      async (h) => fullAt(`${h.platform.dirs.prefsDir}/prefs.json.${process.pid}.tmp`),
    ],
  ])('%s: not signed in, the default notice on the sign-in screen, what was stored before kept', async (_, phone, arrange) => {
    const { h } = await signedInWithDownload();
    await PrefHelpers.removeToken();
    await arrange(h);
    nav.offAllNamed('/login');
    const login = registry.put(new LoginController());
    login.phoneController.setText(phone);
    login.passwordController.setText(phone === SARA.phone ? SARA.password : REZA.password);
    await login.login();

    expect(h.notices()).toEqual([ERROR]);
    expect(h.stack()).toEqual(['/login', 'notice']);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(await PrefHelpers.getToken()).toBeNull();
    expect(await PrefHelpers.getUTMToken()).toBeNull();
    expect(await PrefHelpers.getPhone()).toBe(SARA.phone);
    expect(await rows()).toEqual([['811', `${h.platform.dirs.documentsDir}/811.mp4`]]);
  });
});

describe('signing in when the student before cannot be forgotten', () => {
  it("the downloads table refusing: the new student still signs in, is shown none of the earlier rows or files, and they go at the next start", async () => {
    const { h } = await signedInWithDownload();
    const docsDir = h.platform.dirs.documentsDir;
    await PrefHelpers.removeToken();
    await readOnly(new VideoDbModel());
    nav.offAllNamed('/login');
    const login = registry.put(new LoginController());
    login.phoneController.setText(REZA.phone);
    login.passwordController.setText(REZA.password);
    await login.login();

    expect(h.stack()).toEqual(['/main']);
    expect(h.successes).toHaveBeenLastCalledWith(SIGNED_IN);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(await PrefHelpers.getOwner()).toBe(REZA.phone);
    // The row and its file stay together, out of sight; the cache files are gone already.
    expect(await rows()).toEqual([['811', `${docsDir}/811.mp4`]]);
    expect(readdirSync(docsDir).sort()).toEqual(['811.mp4', 'info.json']);
    const c = new MyCourseController();
    expect(await c.getData()).toEqual([]);

    // The next start, with a table that takes writes again.
    await BaseModel.resetDatabase();
    await finishOwnerRemoval();
    expect(await rows()).toEqual([]);
    expect(readdirSync(docsDir).sort()).toEqual(['info.json']);
    expect(await PrefHelpers.getOwnerRemoval()).toBeNull();
  });
});

describe('databases that take no write', () => {

  it('a video whose row cannot be written: the failure notice, no file without a row, the earlier video and row kept', async () => {
    const { h, c, video } = await signedInWithDownload();
    await readOnly(new VideoDbModel());
    const log = captureLog(h.platform);
    const it = item('812');
    await c.downloadVideo2('v8Kd2LmQ', '812', TITLE, it);
    await c.whenDownloadsSettle();
    expect(h.notices()).toEqual([STARTED, FAILED]);
    expect([it.isDownloading, it.downloadProgress]).toEqual([false, 0]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(log.text()).toMatch(/not kept: .*readonly/);
    expect(docs(h)).toEqual(['101.json', '811.mp4', 'dashboard.json', 'info.json']);
    expect(await rows()).toEqual([['811', `${h.platform.dirs.documentsDir}/811.mp4`]]);
    expectEarlierDownloadIntact(h, video);
  });

  it('the downloaded lesson again, its row not written: the new whole file stays, since the earlier row still points at it', async () => {
    const { h } = await signedInWithDownload();
    await readOnly(new VideoDbModel());
    // A controller that has not read the rows yet (or could not).
    const c = new MyCourseController();
    c.transferPolicy = QUICK;
    await c.downloadVideo2('v8Kd2LmQ', '811', TITLE, item('811'));
    await c.whenDownloadsSettle();
    expect(h.notices()).toEqual([STARTED, FAILED]);
    const path = `${h.platform.dirs.documentsDir}/811.mp4`;
    expect(await rows()).toEqual([['811', path]]);
    expect(existsSync(path)).toBe(true);
    expect(leftovers(h)).toEqual([]);
  });

  it('recording where the student is: playing goes on without a notice, the earlier place is kept and still resumes', async () => {
    const { h, c } = await signedInWithDownload();
    await new ProgressDbModel().save(SARA.phone, '811', 25, 60);
    await readOnly(new ProgressDbModel());
    const log = captureLog(h.platform);
    await c.showVideo([{ id: 1, video: `${h.platform.dirs.documentsDir}/811.mp4`, vId: '811', title: TITLE } as VDbModels]);
    await settle();
    const engine = engines[engines.length - 1];
    engine.becomeReady(60);
    await settle();
    expect(c.playerController?.currentTime).toBe(25);
    for (let t = 25; t <= 40; t += 0.25) engine.tick(t);
    c.playerController?.pause();
    await c.closeVideoScreen();
    await settle();
    expect(log.text()).toMatch(/progress of 811 not written: .*readonly/);
    expect(h.notices()).toEqual([]);
    expect(await new ProgressDbModel().get(SARA.phone, '811')).toMatchObject({ position: 25, duration: 60 });
    expect(LoadingOverlay.isShowing).toBe(false);
    rmSync(`${h.platform.dirs.documentsDir}/811.mp4`);
  });
});
