// A model of one phone shared by three students, checked at random: sign-ins (going on past the
// question or not), sign-outs, downloads of a lesson or a whole entry, cancels, playing, and the
// app killed (memory dropped, disk kept), also inside the removal of a sign-in, then started
// again. After every step the disk, read from outside, holds nothing of anyone but the phone's
// owner; the signed-in student's controllers show hers alone; and a student back with nobody
// else between finds what she had. Real files, real SQLite, the simulated school over real HTTP.
//
// MODEL_RUNS (runs, 3 unless set), MODEL_SEED (the seed, fixed unless set) and MODEL_SESSIONS (the
// most sign-ins in one sequence) make the longer run of `npm run test:model`; MODEL_TRACE=1 prints
// each sequence as it runs.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createElement } from 'react';
import Database from 'better-sqlite3';
import * as fc from 'fast-check';

import { BaseModel } from '../../src/core/db/base_model';
import { ProgressDbModel } from '../../src/core/db/progress_model';
import { nav, registry, screens } from '../../src/core/navigation';
import { PrefHelpers } from '../../src/core/PrefHelper/pref_helpers';
import { Prefs } from '../../src/core/PrefHelper/prefs';
import { StartUp } from '../../src/core/start_up';
import { LoadingOverlay } from '../../src/core/widgets/loading';
import { currentDownloads } from '../../src/downloads';
import type { Child } from '../../src/models/course_model';
import type { NodePlatform } from '../../src/platform/node';
import { LoginController } from '../../src/controllers/login_controller';
import { MyCourseController } from '../../src/controllers/my_course_controller';
import { STUDENT_STORES, studentFile } from '../../src/controllers/student_stores';
import { main } from '../../src/main';
import { setUpAppHarness, screenRoutes, type AppHarness } from '../support/app_harness';
import { installTestPlatform } from '../support/platform';
import { removeTempDirs } from '../support/temp_dir';
import { until } from '../support/until';

const app = setUpAppHarness();
afterAll(removeTempDirs);
beforeAll(() => {
  screens.register('DetailPage', () => createElement('screen', { name: 'DetailPage' }));
});

interface Student {
  phone: string;
  password: string;
  courses: string[];
  /** The course, entry and lessons (item id, media id) she downloads. */
  course: { id: string; entry: string; lessons: [string, string][] } | null;
}

const STUDENTS: Student[] = [
  {
    phone: '09120000001',
    password: 'sara1234',
    courses: ['101', '102'],
    course: { id: '101', entry: '6011', lessons: [['811', 'v8Kd2LmQ'], ['812', 'p3Xw9RtB']] },
  },
  { phone: '09120000002', password: 'reza1234', courses: [], course: null },
  {
    phone: '09120000003',
    password: 'maryam1234',
    courses: ['105'],
    course: { id: '105', entry: '6051', lessons: [['851', 'e5Nw2KtR'], ['852', 'g9Lb6XcM']] },
  },
];
const NAMES = ['Sara', 'Reza', 'Maryam'];

export type Step =
  | { t: 'signIn'; who: number; go: boolean }
  | { t: 'signOut' }
  | { t: 'download'; lesson: number }
  | { t: 'downloadAll' }
  | { t: 'cancel'; lesson: number }
  | { t: 'play'; lesson: number; position: number }
  | { t: 'kill' }
  | { t: 'killInRemoval'; who: number; store: number };

const who = fc.integer({ min: 0, max: 2 });
const lesson = fc.integer({ min: 0, max: 1 });
const opening: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant('signIn' as const), who, go: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('killInRemoval' as const), who, store: fc.integer({ min: 0, max: STUDENT_STORES.length - 1 }) }) },
);
const inSession: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ t: fc.constant('download' as const), lesson }) },
  { weight: 1, arbitrary: fc.constant({ t: 'downloadAll' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('cancel' as const), lesson }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('play' as const), lesson, position: fc.integer({ min: 1, max: 99 }) }) },
  { weight: 1, arbitrary: fc.constant({ t: 'kill' as const }) },
);
const ending: fc.Arbitrary<Step[]> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Step[]>([{ t: 'signOut' }]) },
  { weight: 2, arbitrary: fc.constant<Step[]>([{ t: 'kill' }, { t: 'signOut' }]) },
  { weight: 1, arbitrary: fc.constant<Step[]>([]) },
);
/** Sessions: a sign-in, what she does, how it ends (a sign-in while one is on does nothing). */
const sequenceArb = (sessions: number): fc.Arbitrary<Step[]> =>
  fc
    .array(fc.tuple(opening, fc.array(inSession, { maxLength: 4 }), ending), { minLength: 1, maxLength: sessions })
    .map((all) => all.flatMap(([open, steps, end]) => [open, ...steps, ...end]));

/** What a student had when she left (signed out, or the app killed): read from the disk. */
interface Had {
  rows: string[];
  progress: Record<string, number>;
  pending: string[];
}

/** Everything on the "phone", read from outside: files, every table, preferences, the caches' stand-ins. */
interface Walked {
  files: Record<string, string>;
  tables: Record<string, Record<string, unknown>[]>;
  prefs: Record<string, string>;
  caches: Record<string, string>;
}

function walk(p: NodePlatform): Walked {
  const files: Record<string, string> = {};
  for (const name of readdirSync(p.dirs.documentsDir)) files[name] = readFileSync(`${p.dirs.documentsDir}/${name}`, 'latin1');
  const tables: Record<string, Record<string, unknown>[]> = {};
  for (const name of readdirSync(p.dirs.databasesDir)) {
    if (name.endsWith('.json') || name.endsWith('-journal') || name.endsWith('-wal') || name.endsWith('-shm')) continue;
    const db = new Database(`${p.dirs.databasesDir}/${name}`, { readonly: true, fileMustExist: true });
    try {
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
      for (const t of names) tables[t.name] = db.prepare(`SELECT * FROM "${t.name}"`).all() as Record<string, unknown>[];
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
  const caches: Record<string, string> = {};
  for (const dir of [p.dirs.picturesDir, p.dirs.webSessionDir]) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      // not made yet
    }
    for (const n of names) caches[`${dir}/${n}`] = readFileSync(`${dir}/${n}`, 'utf8');
  }
  return { files, tables, prefs, caches };
}

/** What in the walk names `phone`: file names and contents, keys and values, rows, caches. */
function naming(w: Walked, phone: string): string[] {
  const found: string[] = [];
  for (const [name, text] of Object.entries(w.files)) if (name.includes(phone) || text.includes(phone)) found.push(`file ${name}`);
  for (const [key, value] of Object.entries(w.prefs)) if (key.includes(phone) || value.includes(phone)) found.push(`preference ${key}`);
  for (const [table, rows] of Object.entries(w.tables)) for (const row of rows) if (JSON.stringify(row).includes(phone)) found.push(`row of ${table}`);
  for (const [path, text] of Object.entries(w.caches)) if (text.includes(phone)) found.push(`cache ${path}`);
  return found;
}

const rowsOf = (w: Walked, table: string) => w.tables[table] ?? [];

class Phone {
  p: NodePlatform;
  /** Signed in now (index into STUDENTS), as the app's stored token says. */
  signedIn: number | null = null;
  /** The lessons the owner asked for since she became the owner: the only videos that may be on the phone. */
  asked = new Set<string>();
  /** What each student had when she last left, while nobody else has signed in since. */
  had = new Map<number, Had>();
  c: MyCourseController | null = null;
  readonly log: string[] = [];

  constructor(readonly h: AppHarness) {
    this.p = h.platform;
  }

  get owner(): number | null {
    const phone = walk(this.p).prefs.owner;
    const i = STUDENTS.findIndex((s) => s.phone === phone);
    return i < 0 ? null : i;
  }

  async run(step: Step): Promise<void> {
    switch (step.t) {
      case 'signIn':
        return this.signIn(step.who, step.go);
      case 'signOut':
        return this.signOut();
      case 'download':
        return this.download(step.lesson);
      case 'downloadAll':
        return this.downloadAll();
      case 'cancel':
        return this.cancel(step.lesson);
      case 'play':
        return this.play(step.lesson, step.position);
      case 'kill':
        return this.kill();
      case 'killInRemoval':
        return this.killInRemoval(step.who, step.store);
    }
  }

  private lessonItem(i: number): Child | null {
    const s = this.signedIn === null ? null : STUDENTS[this.signedIn];
    if (!s?.course || !this.c) return null;
    const entry = this.c.courses[0]?.Lessons.flatMap((l) => l.childs_grupe).find((g) => g.id === s.course!.entry);
    return entry?.childs.find((ch) => ch.id === s.course!.lessons[i][0]) ?? null;
  }

  private hasSomething(w: Walked, owner: number | null): boolean {
    if (owner === null) return false;
    const phone = STUDENTS[owner].phone;
    return (
      Object.keys(w.files).some((n) => studentFile(n) !== null) ||
      rowsOf(w, 'ProgressDbModel').some((r) => r.phone === phone) ||
      rowsOf(w, 'PendingDownloads').some((r) => r.phone === phone)
    );
  }

  async signIn(who: number, go: boolean): Promise<void> {
    if (this.signedIn !== null) return;
    const before = walk(this.p);
    const owner = this.owner;
    const asks = owner !== null && owner !== who && this.hasSomething(before, owner);
    const requests = this.h.school.state.requests.length;
    this.h.ownerChangeQuestions.length = 0;
    this.h.ownerChangeAnswer = go;
    nav.offAllNamed('/login');
    const login = registry.put(new LoginController());
    login.phoneController.setText(STUDENTS[who].phone);
    login.passwordController.setText(STUDENTS[who].password);
    await login.login();
    expect(this.h.ownerChangeQuestions.length).toBe(asks ? 1 : 0);
    expect(LoadingOverlay.isShowing).toBe(false);
    if (asks && !go) {
      // "انصراف": nothing sent, nothing changed.
      expect(this.h.school.state.requests.slice(requests)).toEqual([]);
      expect(walk(this.p)).toEqual(before);
      return;
    }
    expect(nav.routes.map((r) => r.name)).toEqual(['/main']);
    this.signedIn = who;
    if (owner !== who) {
      this.asked = new Set();
      this.had.clear();
    }
    await this.opened();
    // The panel's session on the phone, as the Node platform stands in for the web view's store.
    mkdirSync(this.p.dirs.webSessionDir, { recursive: true });
    writeFileSync(`${this.p.dirs.webSessionDir}/Cookies`, `school_session of ${STUDENTS[who].phone}`);
    mkdirSync(this.p.dirs.picturesDir, { recursive: true });
    for (const course of STUDENTS[who].courses) writeFileSync(`${this.p.dirs.picturesDir}/course-${course}.png`, `picture for ${STUDENTS[who].phone}`);
  }

  /** The main screen's course controller: her list and her course; what she had is there again. */
  private async opened(): Promise<void> {
    const who = this.signedIn!;
    const s = STUDENTS[who];
    const c = registry.put(new MyCourseController());
    this.c = c;
    await c.getDashboard();
    expect((c.dashboard.cource_order ?? []).map((o) => o.id_post).sort()).toEqual([...s.courses].sort());
    if (s.course) {
      const order = c.dashboard.cource_order?.find((o) => o.id_post === s.course!.id);
      if (!order) throw new Error('no course');
      await c.getCourse(s.course.id, order);
    }
    await c.getData();
    const had = this.had.get(who);
    if (had) {
      this.had.delete(who);
      const rows = c.downloadedRows.map((r) => r.vId ?? '');
      expect(rows).toEqual(expect.arrayContaining(had.rows));
      for (const [vId, position] of Object.entries(had.progress)) {
        expect(await new ProgressDbModel().get(s.phone, vId)).toEqual(expect.objectContaining({ position }));
      }
      const manager = currentDownloads();
      for (const id of had.pending) {
        // Shown under way (or done since): it goes on from what she had.
        await until(() => manager?.stateOf(id) !== undefined || manager?.finished(id) === true, `${NAMES[who]}'s download of ${id} again`);
      }
    }
  }

  private async snapshot(who: number): Promise<void> {
    const w = walk(this.p);
    const phone = STUDENTS[who].phone;
    const progress: Record<string, number> = {};
    for (const r of rowsOf(w, 'ProgressDbModel')) if (r.phone === phone) progress[String(r.vId)] = Number(r.position);
    this.had.set(who, {
      rows: rowsOf(w, 'VideoDbModel').map((r) => String(r.vId)),
      progress,
      pending: rowsOf(w, 'PendingDownloads')
        .filter((r) => r.phone === phone && r.why === null)
        .map((r) => String(r.vId)),
    });
  }

  async signOut(): Promise<void> {
    const who = this.signedIn;
    if (who === null) return;
    const c = this.c;
    c?.onClose();
    this.c = null;
    await PrefHelpers.logOut();
    await until(() => nav.routes.length === 1 && nav.routes[0].name === '/login', 'the login screen');
    await c?.whenDownloadsSettle();
    this.signedIn = null;
    await this.snapshot(who);
  }

  async download(i: number): Promise<void> {
    const item = this.lessonItem(i);
    const s = this.signedIn === null ? null : STUDENTS[this.signedIn];
    if (!item || !s?.course || !this.c) return;
    const [id, media] = s.course.lessons[i];
    this.asked.add(id);
    await this.c.downloadVideo2(media, id, item.title_post ?? '', item, s.course.id);
  }

  async downloadAll(): Promise<void> {
    const s = this.signedIn === null ? null : STUDENTS[this.signedIn];
    const c = this.c;
    if (!s?.course || !c) return;
    const entry = c.courses[0]?.Lessons.flatMap((l) => l.childs_grupe).find((g) => g.id === s.course!.entry);
    if (!entry) return;
    for (const [id] of s.course.lessons) this.asked.add(id);
    c.downloadAll(s.course.id, entry, (item) => item.title_post ?? '');
  }

  async cancel(i: number): Promise<void> {
    const item = this.lessonItem(i);
    if (item && this.c) this.c.cancelDownload(item);
  }

  async play(i: number, position: number): Promise<void> {
    const s = this.signedIn === null ? null : STUDENTS[this.signedIn];
    if (!s?.course) return;
    // What the player writes as she watches.
    await new ProgressDbModel().save(s.phone, s.course.lessons[i][0], position, 100);
  }

  /** Memory dropped, the disk kept, the app started again. */
  async kill(): Promise<void> {
    const who = this.signedIn;
    await this.restart();
    if (who !== null) {
      await this.snapshot(who);
      // Still signed in: the main screen comes again.
      if ((await PrefHelpers.getToken()) !== null) {
        this.signedIn = who;
        await this.opened();
      } else this.had.delete(who);
    }
  }

  async killInRemoval(who: number, store: number): Promise<void> {
    if (this.signedIn !== null) return;
    const owner = this.owner;
    let reached = false;
    const spy = jest.spyOn(STUDENT_STORES[store], 'remove').mockImplementation(() => {
      reached = true;
      return new Promise<void>(() => undefined);
    });
    this.h.ownerChangeAnswer = true;
    nav.offAllNamed('/login');
    const login = registry.put(new LoginController());
    login.phoneController.setText(STUDENTS[who].phone);
    login.passwordController.setText(STUDENTS[who].password);
    let done = false;
    void login.login().then(() => (done = true));
    await until(() => reached || done, 'the sign-in or its removal');
    spy.mockRestore();
    if (done) {
      // Nothing to remove: an ordinary sign-in, then the kill.
      this.signedIn = who;
      if (owner !== who) {
        this.asked = new Set();
        this.had.clear();
      }
      await this.kill();
      return;
    }
    this.asked = new Set();
    this.had.clear();
    await this.restart();
  }

  private async restart(): Promise<void> {
    this.c = null;
    this.signedIn = null;
    nav.reset();
    registry.reset();
    await BaseModel.resetDatabase();
    Prefs.resetForTests();
    const old = this.p;
    this.p = installTestPlatform({
      documentsDir: old.dirs.documentsDir,
      databasesDir: old.dirs.databasesDir,
      prefsDir: old.dirs.prefsDir,
      cachesDir: old.dirs.cachesDir,
      settings: old.settings,
    });
    // The old process's transfers end with it.
    currentDownloads();
    await main(this.p);
    await StartUp.done();
    nav.registerRoutes(Object.fromEntries(screenRoutes.map((name) => [name, () => createElement('screen', { name })])));
  }

  /** After every step. */
  async check(): Promise<void> {
    await this.c?.whenDownloadsSettle().catch(() => undefined);
    const w = walk(this.p);
    expect(w.prefs.owner_removal).toBeUndefined();
    const owner = this.owner;
    const ownerPhone = owner === null ? null : STUDENTS[owner].phone;
    // Nothing names anyone but the owner.
    for (const s of STUDENTS) if (s.phone !== ownerPhone) expect({ who: s.phone, found: naming(w, s.phone) }).toEqual({ who: s.phone, found: [] });
    // Every video on the phone, finished or not, with its row and record, is one the owner asked for.
    const videos = Object.keys(w.files).flatMap((n) => {
      const v = studentFile(n)?.video;
      return v ? [v.replace(/\.mp4$/, '')] : [];
    });
    const rows = rowsOf(w, 'VideoDbModel').map((r) => String(r.vId));
    const pending = rowsOf(w, 'PendingDownloads').map((r) => String(r.vId));
    const allowed = owner === null ? [] : [...this.asked];
    expect({ videos, rows, pending }).toEqual({
      videos: videos.filter((v) => allowed.includes(v)),
      rows: rows.filter((v) => allowed.includes(v)),
      pending: pending.filter((v) => allowed.includes(v)),
    });
    // The cache files are the owner's courses.
    const courses = owner === null ? [] : STUDENTS[owner].courses;
    for (const [name, text] of Object.entries(w.files)) {
      if (studentFile(name)?.video !== null) continue;
      const ids = [...text.matchAll(/"id_post":"(\d+)"/g)].map((m) => m[1]);
      expect({ name, ids: ids.filter((id) => !courses.includes(id)) }).toEqual({ name, ids: [] });
    }
    for (const path of Object.keys(w.caches)) {
      const course = /course-(\d+)\.png$/.exec(path)?.[1];
      if (course) expect({ path, ours: courses.includes(course) }).toEqual({ path, ours: true });
    }
    // What her controllers show is hers.
    if (this.signedIn !== null && this.c) {
      const s = STUDENTS[this.signedIn];
      expect(owner).toBe(this.signedIn);
      expect((this.c.dashboard.cource_order ?? []).every((o) => s.courses.includes(o.id_post ?? ''))).toBe(true);
      await this.c.getData();
      expect(this.c.downloadedRows.map((r) => r.vId ?? '').filter((v) => !allowed.includes(v))).toEqual([]);
      const shown = currentDownloads()?.underWay.map((d) => d.itemId) ?? [];
      expect(shown.filter((v) => !allowed.includes(v))).toEqual([]);
    }
  }
}

const describeStep = (s: Step): string => {
  switch (s.t) {
    case 'signIn':
      return `${NAMES[s.who]} signs in${s.go ? '' : ' (انصراف if asked)'}`;
    case 'killInRemoval':
      return `${NAMES[s.who]} signs in, killed at "${STUDENT_STORES[s.store].what}"`;
    case 'download':
    case 'cancel':
      return `${s.t} lesson ${s.lesson}`;
    case 'play':
      return `play lesson ${s.lesson} to ${s.position}`;
    default:
      return s.t;
  }
};

/** Runs one sequence on a new phone; a failure names the step it came at. */
async function runSequence(steps: Step[]): Promise<void> {
  const h = await app.fresh();
  // Slow enough that sign-outs, cancels and kills land in the middle of transfers.
  h.school.setFault('stream', 'files', { bytesPerSecond: 400_000 });
  const phone = new Phone(h);
  if (process.env.MODEL_TRACE) process.stdout.write(`run: ${steps.map(describeStep).join(', ')}\n`);
  try {
    for (const [i, step] of steps.entries()) {
      try {
        await phone.run(step);
        await phone.check();
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        throw new Error(`at step ${i + 1} (${describeStep(step)}) of [${steps.map(describeStep).join(', ')}]:\n${msg}`);
      }
    }
  } finally {
    phone.c?.onClose();
    currentDownloads()?.drop();
    jest.restoreAllMocks();
    nav.reset();
    registry.reset();
    LoadingOverlay.dismiss();
    await BaseModel.resetDatabase();
    Prefs.resetForTests();
    h.school.clearFaults();
  }
}

/** Sequences the random runs found, shrunk, kept so that they are run every time. */
const FOUND: { what: string; steps: Step[] }[] = [
  {
    what: 'Sara signs out mid-download and comes back',
    steps: [{ t: 'signIn', who: 0, go: true }, { t: 'download', lesson: 1 }, { t: 'signOut' }, { t: 'signIn', who: 0, go: true }],
  },
  {
    what: 'Reza says "انصراف", then goes on',
    steps: [{ t: 'signIn', who: 0, go: true }, { t: 'play', lesson: 0, position: 40 }, { t: 'signOut' }, { t: 'signIn', who: 1, go: false }, { t: 'signIn', who: 1, go: true }],
  },
  ...STUDENT_STORES.map((s, store) => ({
    what: `Maryam's sign-in killed at "${s.what}" after Sara's download`,
    steps: [{ t: 'signIn', who: 0, go: true }, { t: 'downloadAll' }, { t: 'signOut' }, { t: 'killInRemoval', who: 2, store }, { t: 'signIn', who: 2, go: true }] as Step[],
  })),
];

const RUNS = Number(process.env.MODEL_RUNS ?? 3);
const SEED = Number(process.env.MODEL_SEED ?? 20270101);
const SESSIONS = Number(process.env.MODEL_SESSIONS ?? 4);

describe('a phone shared by three students', () => {
  it.each(FOUND)('$what', async ({ steps }) => {
    await runSequence(steps);
  }, 60_000);

  it(`holds over ${RUNS} random sequences (seed ${SEED})`, async () => {
    await fc.assert(
      fc.asyncProperty(sequenceArb(SESSIONS), async (steps) => {
        await runSequence(steps);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: process.env.MODEL_SHRINK === '0' },
    );
  }, Math.max(60_000, RUNS * SESSIONS * 20_000));
});
