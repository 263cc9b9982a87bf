// Every store a student's session fills, walked from outside the app: the files, every table of
// every database file, the preference file and the stand-ins of the pictures' cache and the web
// view's store. Each thing there is named by the list of stores, a different student's sign-in
// leaves nothing that names the previous one, a removal killed at any store is finished at the
// next start, and the same student finds her unfinished downloads again. Real files, real
// SQLite, the simulated school over real HTTP.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createElement } from 'react';

import Database from 'better-sqlite3';

import { BaseModel } from '../core/db/base_model';
import { ProgressDbModel } from '../core/db/progress_model';
import { VideoDbModel } from '../core/db/user_model';
import { nav, registry, screens } from '../core/navigation';
import { PLAYBACK_SPEED_KEY, PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Prefs } from '../core/PrefHelper/prefs';
import { StartUp } from '../core/start_up';
import { currentDownloads } from '../downloads';
import { PendingDownloadDbModel } from '../downloads/pending_model';
import { Child } from '../models/course_model';
import type { NodePlatform } from '../platform/node';
import { setUpAppHarness, screenRoutes, type AppHarness } from '../../test/support/app_harness';
import { installTestPlatform } from '../../test/support/platform';
import { removeTempDirs } from '../../test/support/temp_dir';
import { until } from '../../test/support/until';
import { main } from '../main';
import { LoginController } from './login_controller';
import { MyCourseController } from './my_course_controller';
import { STUDENT_STORES, STUDENT_TABLES, studentFile, studentPrefKeys } from './student_stores';

const app = setUpAppHarness();
afterAll(removeTempDirs);

const SARA = { phone: '09120000001', password: 'sara1234' };
const REZA = { phone: '09120000002', password: 'reza1234' };
const MEDIA_811 = 'v8Kd2LmQ';
const MEDIA_812 = 'p3Xw9RtB';

/** What the Android and browser adapters and the protection jobs leave beside lesson 811's file. */
const SIDE_FILES = [
  '811.mp4.part.rest', // Android: the rest of a resumed transfer
  '811.mp4.part.keep', // Android: a stopped transfer's bytes, put aside while the library stops
  '811.mp4.part.rest.keep',
  '811.mp4.part.crswap', // Chromium: the copy of a file being written
  '811.mp4.encrypted.m3u8',
  '811.mp4.encrypted.000.ts',
  '811.mp4.decrypted.mp4',
  '101.json.part',
  '101.json.crswap',
];
/** The phone's own entries and files: the school's record, who owns the phone, a removal to finish. */
const PHONE_FILES = ['info.json'];
const PHONE_KEYS = ['owner', 'owner_removal'];
/** The session's entries: gone at sign-out. */
const SESSION_KEYS = ['token', 'phone', 'utm', 'key'];

beforeAll(() => {
  screens.register('DetailPage', () => createElement('screen', { name: 'DetailPage' }));
});

function signIn(student: { phone: string }, password = student === SARA ? SARA.password : REZA.password): Promise<void> {
  nav.offAllNamed('/login');
  const login = registry.put(new LoginController());
  login.phoneController.setText(student.phone);
  login.passwordController.setText(password);
  return login.login();
}

async function signOut(): Promise<void> {
  await PrefHelpers.logOut();
  await until(() => nav.routes.length === 1 && nav.routes[0].name === '/login', 'the login screen');
}

async function openCourse101(): Promise<MyCourseController> {
  // As the main screen puts it: the student's downloads begin with it.
  const c = registry.put(new MyCourseController());
  await c.getDashboard();
  const order = c.dashboard.cource_order?.find((o) => o.id_post === '101');
  if (!order) throw new Error('no course 101');
  await c.getCourse('101', order);
  return c;
}

function lesson(id: string): Child {
  const item = new Child();
  item.id = id;
  return item;
}

/** Everything on the "phone", read from outside: file names and texts, tables' rows, preferences, caches. */
interface Walked {
  files: Record<string, string>;
  tables: Record<string, unknown[]>;
  prefs: Record<string, string>;
  caches: string[];
}

function walk(p: NodePlatform): Walked {
  const files: Record<string, string> = {};
  for (const name of readdirSync(p.dirs.documentsDir)) files[name] = readFileSync(`${p.dirs.documentsDir}/${name}`, 'latin1');
  const tables: Record<string, unknown[]> = {};
  for (const name of readdirSync(p.dirs.databasesDir)) {
    if (name === 'prefs.json' || name.endsWith('-journal') || name.endsWith('-wal') || name.endsWith('-shm')) continue;
    const db = new Database(`${p.dirs.databasesDir}/${name}`, { readonly: true, fileMustExist: true });
    try {
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
      for (const t of names) tables[t.name] = db.prepare(`SELECT * FROM "${t.name}"`).all();
    } finally {
      db.close();
    }
  }
  let prefs: Record<string, string> = {};
  try {
    prefs = JSON.parse(readFileSync(`${p.dirs.prefsDir}/prefs.json`, 'utf8')) as Record<string, string>;
  } catch {
    // no entries yet
  }
  const caches = [p.dirs.picturesDir, p.dirs.webSessionDir].flatMap((dir) => {
    try {
      return readdirSync(dir).map((n) => `${dir}/${n}`);
    } catch {
      return [];
    }
  });
  return { files, tables, prefs, caches };
}

/** Sara's whole session: Wi-Fi only on, a course opened, a lesson downloaded, one cut short, progress, a speed. */
async function saraUsedThePhone(h: AppHarness): Promise<void> {
  await signIn(SARA);
  const c = await openCourse101();
  await c.downloadVideo2(MEDIA_812, '812', 'درس ۲', lesson('812'));
  await c.whenDownloadsSettle();
  const manager = currentDownloads();
  if (!manager) throw new Error('no downloads');
  await manager.setWifiOnly(true);
  h.school.setFault('stream', 'files', { bytesPerSecond: 40_000 });
  const item = lesson('811');
  await c.downloadVideo2(MEDIA_811, '811', 'درس ۱', item, '101');
  await until(() => item.downloadProgress > 0, 'the first bytes of 811');
  const dir = h.platform.dirs.documentsDir;
  for (const name of SIDE_FILES) writeFileSync(`${dir}/${name}`, `written for ${SARA.phone}`);
  // What expo-image and the web view keep on a phone, as the Node platform stands them in.
  mkdirSync(h.platform.dirs.picturesDir, { recursive: true });
  writeFileSync(`${h.platform.dirs.picturesDir}/course-101.png`, 'picture');
  mkdirSync(h.platform.dirs.webSessionDir, { recursive: true });
  writeFileSync(`${h.platform.dirs.webSessionDir}/Cookies`, `school_session of ${SARA.phone}`);
  await new ProgressDbModel().save(SARA.phone, '812', 31, 100);
  await new ProgressDbModel().save(SARA.phone, '811', 97, 100);
  await Prefs.set(PLAYBACK_SPEED_KEY, '1.5');
  c.onClose();
  await signOut();
  h.school.clearFaults();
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
    cachesDir: old.dirs.cachesDir,
    settings: old.settings,
  });
  await main(p);
  await StartUp.done();
  nav.registerRoutes(Object.fromEntries(screenRoutes.map((name) => [name, () => createElement('screen', { name })])));
  h.errors.mockClear();
  h.successes.mockClear();
  return p;
}

/** Whatever in the walk names `phone`: file names and contents, keys and values, rows. */
function naming(w: Walked, phone: string): string[] {
  const found: string[] = [];
  for (const [name, text] of Object.entries(w.files)) if (name.includes(phone) || text.includes(phone)) found.push(`file ${name}`);
  for (const [key, value] of Object.entries(w.prefs)) if (key.includes(phone) || value.includes(phone)) found.push(`preference ${key}`);
  for (const [table, rows] of Object.entries(w.tables)) for (const row of rows) if (JSON.stringify(row).includes(phone)) found.push(`row of ${table}`);
  return found;
}

describe('the list of stores', () => {
  it('names every file, table and preference a whole session leaves, and a different student finds nothing of the previous one', async () => {
    const h = await app.fresh();
    await saraUsedThePhone(h);

    const before = walk(h.platform);
    // Everything is either the phone's or named by the list as a student's.
    expect(Object.keys(before.files).filter((n) => !PHONE_FILES.includes(n) && studentFile(n) === null)).toEqual([]);
    expect(Object.keys(before.files).sort()).toEqual(expect.arrayContaining(['101.json', '811.mp4.part', '812.mp4', 'dashboard.json', ...SIDE_FILES]));
    expect(Object.keys(before.tables).filter((t) => !STUDENT_TABLES.includes(t) && t !== 'android_metadata')).toEqual([]);
    expect(Object.keys(before.prefs).filter((k) => !PHONE_KEYS.includes(k) && !studentPrefKeys(SARA.phone).includes(k))).toEqual([]);
    expect(Object.keys(before.prefs).filter((k) => SESSION_KEYS.includes(k))).toEqual([]);
    expect(before.prefs[`download_wifi_only_${SARA.phone}`]).toBe('1');
    expect(before.tables.PendingDownloads).toEqual([expect.objectContaining({ phone: SARA.phone, vId: '811' })]);
    expect(before.caches).toHaveLength(2);

    await signIn(REZA);
    expect(await PrefHelpers.getOwner()).toBe(REZA.phone);
    expect(await PrefHelpers.getOwnerRemoval()).toBeNull();
    const after = walk(h.platform);
    expect(naming(after, SARA.phone)).toEqual([]);
    expect(Object.keys(after.files).filter((n) => studentFile(n) !== null)).toEqual([]);
    expect(after.tables.VideoDbModel).toEqual([]);
    expect(after.tables.PendingDownloads).toEqual([]);
    expect(after.tables.ProgressDbModel).toEqual([]);
    expect(Object.keys(after.prefs).sort()).toEqual(['key', 'owner', 'phone', 'token', 'utm'].filter((k) => k in after.prefs).sort());
    expect(after.prefs[PLAYBACK_SPEED_KEY]).toBeUndefined();
    expect(after.caches).toEqual([]);
  });

  it('has a pattern for every suffix the download adapters, the jobs and the cache writers put on a file', () => {
    // A suffix written by one of these that no side file above stands for is a store to add.
    const writers = [
      'src/platform/native/downloads.ts',
      'src/platform/web/files.ts',
      'src/platform/web/downloads.ts',
      'src/platform/node/downloads.ts',
      'src/downloads/video_download.ts',
      'src/controllers/course_files.ts',
      'src/utils/encrypt.ts',
    ];
    const suffixes = new Set<string>();
    for (const file of writers) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/['"`](\.[a-z][a-z0-9]*)['"`]|\}(\.[a-z][a-z0-9.]*)`/g)) suffixes.add(m[1] ?? m[2]);
    }
    expect(suffixes.size).toBeGreaterThan(4);
    const names = ['811.mp4', '811.mp4.part', '101.json', ...SIDE_FILES];
    expect([...suffixes].filter((s) => !names.some((n) => n.includes(s)))).toEqual([]);
    expect(names.filter((n) => studentFile(n) === null)).toEqual([]);
    expect(PHONE_FILES.concat(['info.json.part', 'info.json.crswap']).filter((n) => studentFile(n) !== null)).toEqual([]);
  });
});

describe('a removal killed at any store', () => {
  it.each(STUDENT_STORES.map((s, at) => ({ what: s.what, at })))('killed at "$what": finished at the next start, nothing of Sara left', async ({ at }) => {
    const h = await app.fresh();
    let p = h.platform;
    await saraUsedThePhone(h);

    // From this store on nothing more happens (the call never returns).
    let reached = false;
    jest.spyOn(STUDENT_STORES[at], 'remove').mockImplementation(() => {
      reached = true;
      return new Promise<void>(() => undefined);
    });
    void signIn(REZA);
    await until(() => reached, 'the removal to reach the store');
    jest.restoreAllMocks();
    p = await restart(p, h);

    expect(await PrefHelpers.getOwnerRemoval()).toBeNull();
    expect(await PrefHelpers.getToken()).toBeNull();
    const after = walk(p);
    expect(naming(after, SARA.phone)).toEqual([]);
    expect(Object.keys(after.files).filter((n) => studentFile(n) !== null)).toEqual([]);
    expect(after.tables.VideoDbModel ?? []).toEqual([]);
    expect(after.tables.PendingDownloads ?? []).toEqual([]);
    expect(after.caches).toEqual([]);
    expect(after.prefs[PLAYBACK_SPEED_KEY]).toBeUndefined();
  });
});

describe('unfinished downloads across a sign-out', () => {
  it('Sara back: shown under way and going on from its bytes with a ranged request, then recorded', async () => {
    const h = await app.fresh();
    await signIn(SARA);
    let c = await openCourse101();
    h.school.setFault('stream', 'files', { bytesPerSecond: 40_000 });
    const item = lesson('812');
    await c.downloadVideo2(MEDIA_812, '812', 'درس ۲', item, '101');
    await until(() => item.downloadProgress > 0, 'the first bytes');
    c.onClose();
    await signOut();
    await c.whenDownloadsSettle();
    const part = `${h.platform.dirs.documentsDir}/812.mp4.part`;
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(0);

    h.school.clearFaults();
    const from = h.school.state.requests.length;
    await signIn(SARA);
    c = await openCourse101();
    const manager = currentDownloads();
    // Shown under way with the bytes it has, before any new one comes.
    await until(() => (manager?.underWay.length ?? 0) > 0, 'her download under way');
    expect(manager?.underWay.map((s) => [s.itemId, s.why])).toEqual([['812', null]]);
    expect(manager?.stateOf('812')?.received).toBeGreaterThanOrEqual(kept);
    await until(() => manager?.finished('812') === true, 'her download recorded');
    expect((await new VideoDbModel().getData('812')).map((r) => r.video)).toEqual([`${h.platform.dirs.documentsDir}/812.mp4`]);
    const transfers = h.school.state.requests.slice(from).filter((r) => r.server === 'stream' && r.endpoint === 'files');
    expect(transfers.map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(await new PendingDownloadDbModel().all()).toEqual([]);
    c.onClose();
  });

  it('Reza instead: the removal itself takes her bytes and her records, before anything of his starts', async () => {
    const h = await app.fresh();
    await signIn(SARA);
    const c = await openCourse101();
    h.school.setFault('stream', 'files', { bytesPerSecond: 40_000 });
    const item = lesson('812');
    await c.downloadVideo2(MEDIA_812, '812', 'درس ۲', item, '101');
    await until(() => item.downloadProgress > 0, 'the first bytes');
    c.onClose();
    await signOut();
    await c.whenDownloadsSettle();
    expect(readdirSync(h.platform.dirs.documentsDir)).toContain('812.mp4.part');

    await signIn(REZA);
    // No manager of his has read the queue yet: the removal did it.
    expect(currentDownloads()).toBeNull();
    expect(readdirSync(h.platform.dirs.documentsDir).filter((n) => n.includes('.mp4'))).toEqual([]);
    expect(await new PendingDownloadDbModel().all()).toEqual([]);
  });
});
