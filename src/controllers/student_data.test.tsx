// A phone shared by two students: what Sara leaves on it (a downloaded lesson with its row, the
// course list's and a course's cache files, resume positions, a watched mark, the speed she
// picked) is hers alone. Real files, real SQLite, the simulated school over real HTTP.
import { readdirSync, writeFileSync } from 'node:fs';
import { createElement } from 'react';

import { BaseModel } from '../core/db/base_model';
import { ProgressDbModel } from '../core/db/progress_model';
import { VideoDbModel } from '../core/db/user_model';
import { nav, registry, screens } from '../core/navigation';
import { PLAYBACK_SPEED_KEY, PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Prefs } from '../core/PrefHelper/prefs';
import { LoadingOverlay } from '../core/widgets/loading';
import { Child } from '../models/course_model';
import { Order } from '../models/dashboard_model';
import type { NodePlatform } from '../platform/node';
import type { FilesPort } from '../platform';
import { setUpAppHarness, screenRoutes, type AppHarness } from '../../test/support/app_harness';
import { installTestPlatform } from '../../test/support/platform';
import { removeTempDirs } from '../../test/support/temp_dir';
import { main } from '../main';
import { LoginController } from './login_controller';
import { MyCourseController } from './my_course_controller';
import { until } from '../../test/support/until';
import { StartUp } from '../core/start_up';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = { phone: '09120000001', password: 'sara1234' };
const REZA = { phone: '09120000002', password: 'reza1234' };
const DASHBOARD = 'dashboard-get-application';
const SIGNED_IN = 'شما با موفقیت وارد شدید';
const NO_CONNECTION = 'از اتصال اینترنت خود اطمینان حاصل کنید';
const SARAS_COURSES = ['زبان انگلیسی مقدماتی', 'مکالمه روزمره'];
const MEDIA_812 = 'p3Xw9RtB';
const JOB_FILES = ['812.mp4.decrypted.mp4', '812.mp4.encrypted.000.ts', '812.mp4.encrypted.m3u8'];
const SARAS_FILES = ['101.json', '812.mp4', ...JOB_FILES, 'dashboard.json'];

beforeAll(() => {
  screens.register('DetailPage', () => createElement('screen', { name: 'DetailPage' }));
});

function signIn(student: { phone: string; password: string }): Promise<void> {
  nav.offAllNamed('/login');
  const login = registry.put(new LoginController());
  login.phoneController.setText(student.phone);
  login.passwordController.setText(student.password);
  return login.login();
}

const docs = (p: NodePlatform) => readdirSync(p.dirs.documentsDir).sort();

/** Sara signs in, opens her course, downloads lesson 812, watches, picks a speed and signs out. */
async function saraUsedThePhone(h: AppHarness): Promise<void> {
  await signIn(SARA);
  const c = new MyCourseController();
  await c.getDashboard();
  const order = c.dashboard.cource_order?.find((o) => o.id_post === '101');
  if (!order) throw new Error('Sara has no course 101');
  await c.getCourse('101', order);
  const lesson = new Child();
  lesson.id = '812';
  await c.downloadVideo2(MEDIA_812, '812', 'درس ۲', lesson);
  await c.whenDownloadsSettle();
  // What the protection jobs write beside a video (the runner here has no key file to write them).
  for (const name of JOB_FILES) writeFileSync(`${h.platform.dirs.documentsDir}/${name}`, 'job output');
  await new ProgressDbModel().save(SARA.phone, '812', 31, 100);
  await new ProgressDbModel().save(SARA.phone, '811', 97, 100);
  await Prefs.set(PLAYBACK_SPEED_KEY, '1.5');
  c.onClose();
  expect(docs(h.platform).filter((n) => n !== 'info.json')).toEqual(SARAS_FILES);

  await PrefHelpers.logOut();
  await until(() => nav.routes.length === 1 && nav.routes[0].name === '/login', 'the login screen');
  expect(await PrefHelpers.getPhone()).toBeNull();
  expect(await PrefHelpers.getOwner()).toBe(SARA.phone);
}

/**
 * The app killed while a sign-in removes the previous student's data: from the second file
 * deletion on, nothing more happens (the call never returns).
 */
function killedAtSecondDelete(p: NodePlatform): { deletions: () => number } {
  const files: FilesPort = p.files;
  let deletions = 0;
  p.files = {
    ...files,
    documentsDir: files.documentsDir,
    delete: (path) => {
      deletions++;
      return deletions >= 2 ? new Promise<void>(() => undefined) : files.delete(path);
    },
  };
  return { deletions: () => deletions };
}

/** A new start of the app on the same device: a new process with the same folders. */
async function restart(old: NodePlatform, h: AppHarness): Promise<NodePlatform> {
  nav.reset();
  registry.reset();
  await BaseModel.resetDatabase();
  Prefs.resetForTests();
  const p = installTestPlatform({
    documentsDir: old.dirs.documentsDir,
    databasesDir: old.dirs.databasesDir,
    prefsDir: old.dirs.prefsDir,
    settings: old.settings,
  });
  await main(p);
  // What start-up does while the splash shows (the table, an unfinished removal) is done before
  // the splash can leave, so before any screen that shows a student's data.
  await StartUp.done();
  // The screens stay stand-ins, as in the rest of these tests.
  nav.registerRoutes(Object.fromEntries(screenRoutes.map((name) => [name, () => createElement('screen', { name })])));
  h.errors.mockClear();
  h.successes.mockClear();
  return p;
}

describe('a phone shared by Sara and Reza', () => {
  it.each([
    { who: 'Sara back after signing out', next: SARA, killed: false, kept: true },
    { who: 'Reza after Sara signed out', next: REZA, killed: false, kept: false },
    { who: 'Reza, the app killed in the middle of the removal and started again', next: REZA, killed: true, kept: false },
  ])('$who: Sara\'s downloads, cache files and progress kept: $kept', async ({ next, killed, kept }) => {
    const h = await app.fresh();
    let p = h.platform;
    await saraUsedThePhone(h);

    if (killed) {
      const kill = killedAtSecondDelete(p);
      void signIn(next);
      await until(() => kill.deletions() >= 2, 'the removal to be under way');
      p = await restart(p, h);
      // Started signed out, and what the removal had not reached yet is gone now.
      expect(await PrefHelpers.getToken()).toBeNull();
      expect(await PrefHelpers.getOwnerRemoval()).toBeNull();
      expect(await new VideoDbModel().getAllData()).toEqual([]);
      expect(docs(p).filter((n) => n !== 'info.json')).toEqual([]);
    }
    await signIn(next);
    expect(nav.routes.map((r) => r.name)).toEqual(['/main']);
    expect(h.successes).toHaveBeenLastCalledWith(SIGNED_IN);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(await PrefHelpers.getOwner()).toBe(next.phone);
    expect(await PrefHelpers.getOwnerRemoval()).toBeNull();

    // Files and rows: both there or both gone, never one without the other.
    const rows = (await new VideoDbModel().getAllData()).map((r) => [r.vId, r.video]);
    const files = docs(p).filter((n) => n !== 'info.json');
    if (kept) {
      expect(rows).toEqual([['812', `${p.dirs.documentsDir}/812.mp4`]]);
      expect(files).toEqual(SARAS_FILES);
    } else {
      expect(rows).toEqual([]);
      expect(files).toEqual([]);
    }
    const progress = new ProgressDbModel();
    expect(await progress.get(SARA.phone, '812')).toEqual(kept ? expect.objectContaining({ position: 31, duration: 100 }) : null);
    expect([...(await progress.watchedIds(SARA.phone))]).toEqual(kept ? ['811'] : []);
    expect(await Prefs.get(PLAYBACK_SPEED_KEY)).toBe(kept ? '1.5' : null);

    // The list's first request fails: it falls back to the cache only when the cache is this student's.
    h.school.setFault('backend', DASHBOARD, { kind: 'reset', times: 1 });
    const c = new MyCourseController();
    await c.getDashboard();
    expect(c.dashboard.cource_order?.map((o) => o.title_post) ?? []).toEqual(kept ? SARAS_COURSES : []);
    expect(h.notices()).toEqual([NO_CONNECTION]);
    await c.getData();
    expect(c.downloadedRows.map((r) => r.vId)).toEqual(kept ? ['812'] : []);
    c.onClose();
  });
});

describe('a removal that cannot finish', () => {
  it('Reza still signs in; Sara\'s cache is never his fallback nor her video listed, and the next start removes them', async () => {
    const h = await app.fresh();
    let p = h.platform;
    await saraUsedThePhone(h);
    const files = p.files;
    p.files = { ...files, documentsDir: files.documentsDir, delete: () => Promise.reject(new Error('EBUSY: resource busy')) };

    await signIn(REZA);
    expect(nav.routes.map((r) => r.name)).toEqual(['/main']);
    expect(h.successes).toHaveBeenLastCalledWith(SIGNED_IN);
    expect(LoadingOverlay.isShowing).toBe(false);
    // Her row went; her file and cache files are still on the disk, waiting for the next try.
    expect(await new VideoDbModel().getAllData()).toEqual([]);
    expect(docs(p).filter((n) => n !== 'info.json')).toEqual(SARAS_FILES);

    h.school.setFault('backend', DASHBOARD, { kind: 'reset' });
    const c = new MyCourseController();
    await c.getDashboard();
    expect(c.dashboard.cource_order).toBeNull();
    expect(h.notices()).toEqual([NO_CONNECTION]);
    const order = new Order();
    order.id_post = '101';
    await c.openCourseOffline(order);
    expect(c.courses).toHaveLength(0);
    expect(nav.routes.map((r) => r.name)).not.toContain('DetailPage');
    c.onClose();

    p = await restart(p, h);
    expect(docs(p).filter((n) => n !== 'info.json')).toEqual([]);
    expect(await PrefHelpers.getOwnerRemoval()).toBeNull();
    expect(await PrefHelpers.getOwner()).toBe(REZA.phone);
  });

});
