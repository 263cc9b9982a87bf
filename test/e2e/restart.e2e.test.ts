import type { Locator, Page } from 'playwright-core';

import { COURSE_101, ENTRY_1, GROUP_1, openCards, openCourseFromList, MEDIA_811, MEDIA_812, MEDIA_816, lessonAction } from './lesson_screens';
import { demo, openApp, openSignedIn, reloadPage, run, screenshot, settled, signInToMain, sim, until, useBrowser, useSessions, type AppSession } from './harness';
import { served } from './video_files';
import { documentNames, readStoredState, wholenessProblems, type StoredState } from './stored_state';

// A restart (a reload of the page) in the middle of what the app writes: a download, a resumed
// download, a whole lesson's queue, a sign-in, a cache file, a progress record. After it the
// start-up clean-up has left no temporary file, no video stands half written under its final
// name, every video file has its row and every row its file, the sign-in is all there or not at
// all, and the app goes on: the list opens and the item downloads again.

const COURSE_103 = 'گرامر پیشرفته';
const MEDIA_831 = 'q3Wd8JfA';
/** Media of every item whose video a test here may download. */
const MEDIA_OF: Record<string, string> = { '811': MEDIA_811, '812': MEDIA_812, '816': MEDIA_816, '831': MEDIA_831, '832': 'y6Bn2RkS', '834': 't4Kx7PvE' };
const COURSE_VIEW = 'panel/course-view-application';
const DASHBOARD = 'dashboard-get-application';
const LOGIN = 'req-login-application';

/** Bytes the stream server sends for each item's video, asked as the app asks. */
async function servedSizes(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [item, media] of Object.entries(MEDIA_OF)) out[item] = (await served(media)).size;
  return out;
}

function itemCard(page: Page, id: string): Locator {
  return page.getByTestId(`lesson-item-${id}`);
}

function itemButton(page: Page, id: string, name: 'دانلود' | 'پخش' | 'پخش آنلاین'): Locator {
  return itemCard(page, id).getByRole('button', { name: lessonAction(name) });
}


/** Waits until the ring of an item shows at least `percent`. */
async function ringReaches(page: Page, id: string, percent: number, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([item, p]) => {
      const ring = document.querySelector(`[data-testid="lesson-item-${item}"] [data-testid="download-ring"]`);
      return !!ring && Number(ring.getAttribute('aria-valuenow')) >= (p as number);
    },
    [id, percent] as const,
    { timeout },
  );
}

async function ringNow(page: Page, id: string): Promise<number> {
  return Number(await itemCard(page, id).getByTestId('download-ring').getAttribute('aria-valuenow', { timeout: 15000 }));
}

/**
 * Opens a course from the list and waits for its current video: opened, or (`whole`) read to its
 * end, so that the stream server's faults meet only what the test does next.
 */
async function openCourse(page: Page, title: string, currentMedia: string, whole = true): Promise<void> {
  await openCourseFromList(page, title);
  await page.waitForFunction(
    ([media, all]) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      if (!v || !(v.currentSrc || v.src).includes(`/files/${media}/`) || v.readyState < 1) return false;
      if (!all) return true;
      const b = v.buffered;
      return b.length > 0 && b.end(b.length - 1) >= v.duration - 0.05 && v.networkState !== HTMLMediaElement.NETWORK_LOADING;
    },
    [currentMedia, whole] as const,
    // Only a fail-safe: a download resumed by the restart may share the machine with it.
    { timeout: 45000 },
  );
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
}

const COURSE_101_TREE = { group: GROUP_1, entry: ENTRY_1 };
const COURSE_103_TREE = { group: 'فصل اول: زمان‌های کامل', entry: 'بخش ۱: حال کامل' };

describe('a restart in the middle of a write, in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();
  let sizes: Record<string, number>;

  beforeAll(async () => {
    sizes = await servedSizes();
  });

  const signedIn = (): Promise<AppSession> => openSignedIn(browser(), open);

  /**
   * The restart: a reload, then the first screen it leads to, and the start-up clean-up and the
   * first screen's loading ended. A screenshot is taken. Gives the screen reached.
   */
  async function restart(page: Page, shot: string): Promise<'main' | 'login'> {
    await reloadPage(page);
    const screen = await Promise.race([
      page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 }).then(() => 'main' as const),
      page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 20000 }).then(() => 'login' as const),
    ]);
    // The clean-up runs once the first screen is up; it has nothing to wait for. A video's ".part"
    // may stay: a stored download owns it and goes on (the store's check says which are owned).
    const noPart = async () => !(await documentNames(page)).some((n) => n.endsWith('.json.part'));
    await until(async () => (await noPart()) && (await page.getByTestId('loading-overlay').count()) === 0, 'the clean-up and the first screen’s loading');
    // The first screen's own cache write, if any, ends too.
    await settled(page);
    await until(noPart, 'the first screen’s cache writes');
    await screenshot(page, `restart-${shot}`);
    return screen;
  }

  /** Reads the store (the app stops for that), checks it whole, and starts the app again. */
  async function checkedStore(page: Page): Promise<StoredState> {
    const state = await readStoredState(page);
    expect(wholenessProblems(state, sizes)).toEqual([]);
    // Nothing outside the app's folder and the database pool.
    expect(state.files.filter((f) => !/^(app-files\/documents|expo-sqlite)\//.test(f.path))).toEqual([]);
    await page.goto(run().appUrl, { waitUntil: 'load' });
    return state;
  }

  /** The app goes on: the list opens, the course opens, the item downloads whole. */
  async function downloadsAgain(page: Page, course: { title: string; media: string; group: string; entry: string }, id: string): Promise<void> {
    await sim.clearFaults();
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openCourse(page, course.title, course.media);
    await openCards(page, course.group, course.entry);
    // A download kept from before the restart goes on by itself; one that is not is started again.
    const button = itemButton(page, id, 'دانلود');
    if (await button.isVisible()) await button.click();
    await itemButton(page, id, 'پخش').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    const state = await readStoredState(page);
    expect(wholenessProblems(state, sizes)).toEqual([]);
    expect(state.documents).toContainEqual({ name: `${id}.mp4`, size: sizes[id] });
    expect(state.videoRows.filter((r) => r.vId === id)).toHaveLength(1);
  }

  const course101 = { title: COURSE_101, media: MEDIA_811, ...COURSE_101_TREE };
  const course103 = { title: COURSE_103, media: MEDIA_831, ...COURSE_103_TREE };

  /** The item's download was not lost: it is stored to go on, or it has ended whole with its row. */
  function keptOrDone(state: StoredState, id: string): void {
    expect(state.pendingRows.some((r) => r.vId === id) || state.videoRows.some((r) => r.vId === id)).toBe(true);
  }

  it('in the middle of a slowed download: no half file under "812.mp4", the ".part" kept for the stored download, which goes on and ends whole', async () => {
    const app = await signedIn();
    const { page } = app;
    await openCourse(page, COURSE_101, MEDIA_811);
    await openCards(page, COURSE_101_TREE.group, COURSE_101_TREE.entry);
    await sim.setFault('stream', 'files', { bytesPerSecond: 60_000 });
    await itemButton(page, '812', 'دانلود').click();
    await ringReaches(page, '812', 30);
    expect(await documentNames(page)).toContain('812.mp4.part');

    expect(await restart(page, '1-download')).toBe('main');
    const state = await checkedStore(page);
    keptOrDone(state, '812');
    await downloadsAgain(page, course101, '812');
  });

  it('during the resumed transfer after a cut: no half file kept as a video, and the stored download ends whole', async () => {
    const app = await signedIn();
    const { page } = app;
    await openCourse(page, COURSE_101, MEDIA_811);
    await openCards(page, COURSE_101_TREE.group, COURSE_101_TREE.entry);
    const half = Math.floor(sizes['812'] / 2);
    await sim.clearRequests();
    await sim.setFault('stream', 'files', { cutAfterBytes: half, bytesPerSecond: 150_000, times: 1 });
    // The resumed transfer's first bytes: its reply (206) has come and it writes on.
    const resumedReply = page.waitForResponse((r) => r.url().includes(`/files/${MEDIA_812}/`) && r.status() === 206, { timeout: 30000 });
    await itemButton(page, '812', 'دانلود').click();
    await ringReaches(page, '812', 40);
    // The resume, when it comes, is slow: the reload falls in its middle.
    await sim.setFault('stream', 'files', { bytesPerSecond: 20_000 });
    const resumed = async () => (await sim.requests({ server: 'stream', endpoint: 'files' })).some((r) => r.path.includes(`/files/${MEDIA_812}/`) && r.range !== null);
    await until(resumed, 'the resumed request');
    expect(await resumed()).toBe(true);
    await resumedReply;
    await ringReaches(page, '812', 45);
    const ring = await ringNow(page, '812');
    expect(ring).toBeGreaterThanOrEqual(45);
    expect(ring).toBeLessThan(100);

    expect(await restart(page, '2-resume')).toBe('main');
    const state = await checkedStore(page);
    keptOrDone(state, '812');
    await downloadsAgain(page, course101, '812');
  });

  it('with "دانلود همه" under way on course 103\'s entry: what finished is whole with its row, and the rest of the queue goes on by itself', async () => {
    await sim.giveCourse(demo.withCourses.phone_mobile, '103');
    const app = await signedIn();
    const { page } = app;
    await openCourse(page, COURSE_103, MEDIA_831);
    await openCards(page, COURSE_103_TREE.group, COURSE_103_TREE.entry);
    // The first two quick, the third slow: the reload comes with one or two done and one moving.
    await sim.setFault('stream', 'files', { bytesPerSecond: 60_000 });
    await page.getByTestId('lesson-entry-6031').getByRole('button', { name: lessonAction('دانلود همه') }).click();
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-testid="download-ring"]')).filter((r) => Number(r.getAttribute('aria-valuenow')) >= 20).length >= 2,
      null,
      { timeout: 15000 },
    );
    const parts = (await documentNames(page)).filter((n) => n.endsWith('.mp4.part'));
    expect(parts.length).toBeGreaterThanOrEqual(2);

    expect(await restart(page, '3-queue')).toBe('main');
    await sim.clearFaults();
    const state = await checkedStore(page);
    for (const id of ['831', '832', '834']) keptOrDone(state, id);
    // Nothing is tapped again: the stored queue ends in three green "پخش".
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openCourse(page, course103.title, course103.media);
    await openCards(page, course103.group, course103.entry);
    for (const id of ['831', '832', '834']) await itemButton(page, id, 'پخش').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    const after = await readStoredState(page);
    expect(wholenessProblems(after, sizes)).toEqual([]);
    expect(after.videoRows.map((r) => r.vId).sort()).toEqual(['831', '832', '834']);
  });

  it.each([
    { when: 'while the sign-in request waits for its reply', shot: '4-sign-in-waiting', atReply: false },
    { when: 'the moment the sign-in reply arrives', shot: '4-sign-in-reply', atReply: true },
  ])('$when: the sign-in screen, or the main screen with token, web token and mobile all stored', async ({ shot, atReply }) => {
    const app = await openApp(browser());
    open.push(app);
    const { page } = app;
    await sim.setFault('backend', LOGIN, { delayMs: atReply ? 1000 : 4000, times: 1 });
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByLabel('شماره موبایل', { exact: true }).fill(demo.withCourses.phone_mobile);
    await page.getByLabel('رمز عبور', { exact: true }).fill(demo.withCourses.password);
    await page.getByRole('checkbox').click();
    const replied = atReply ? page.waitForResponse((r) => r.url().endsWith(LOGIN), { timeout: 10000 }) : null;
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    if (replied) await replied;
    else await until(async () => (await sim.requests({ endpoint: LOGIN })).length > 0, 'the sign-in request at the back end');

    const screen = await restart(page, shot);
    const state = await checkedStore(page);
    if (screen === 'main') expect(state.prefs).toEqual({ token: expect.any(String), utm: expect.any(String), phone: demo.withCourses.phone_mobile });
    else expect(state.prefs.token).toBeNull();
    if (!atReply) expect(screen).toBe('login');
    // Usable: signed in (again, or still) the list opens and a course with it.
    if (screen === 'login') await signInToMain(app, demo.withCourses);
    else await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await page.getByTestId('course-list').getByRole('button', { name: COURSE_101, exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  });

  // A reload lets the page run on until the new one arrives; a killed app stops dead. The page is
  // stopped in the debugger right after one entry of the sign-in is written, what localStorage
  // holds at that moment is read, and the app starts on a device holding just that.
  it.each(['prefs.token', 'prefs.utm', 'prefs.phone'])('killed just after the sign-in writes "%s": the app starts signed in with all three entries, or on the sign-in screen', async (key) => {
    const app = await openApp(browser());
    open.push(app);
    const { page, context } = app;
    await context.addInitScript(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        set.call(this, k, v);
        if (this === window.localStorage && sessionStorage.getItem('__haltAfter') === k) debugger;
      };
    });
    await page.reload({ waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Debugger.enable');
    const halted = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
    await page.evaluate((k) => sessionStorage.setItem('__haltAfter', k), key);
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByLabel('شماره موبایل', { exact: true }).fill(demo.withCourses.phone_mobile);
    await page.getByLabel('رمز عبور', { exact: true }).fill(demo.withCourses.password);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    await halted;
    const read = (await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(Object.fromEntries(Object.entries(localStorage)))', returnByValue: true })) as { result: { value: string } };
    const kept = JSON.parse(read.result.value) as Record<string, string>;
    expect(kept[key]).toBeDefined();

    const after = await openApp(browser(), { localStorage: kept });
    open.push(after);
    const screen = await restart(after.page, `4-sign-in-killed-${key.replace('prefs.', '')}`);
    const state = await checkedStore(after.page);
    if (screen === 'main') expect(state.prefs).toEqual({ token: expect.any(String), utm: expect.any(String), phone: demo.withCourses.phone_mobile });
    else expect(state.prefs.token).toBeNull();
    if (screen === 'login') await signInToMain(after, demo.withCourses);
    else await after.page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await after.page.getByTestId('course-list').getByRole('button', { name: COURSE_101, exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  });

  it.each([
    { what: 'the course list', shot: '5-cache-dashboard', endpoint: DASHBOARD, slowWrite: false },
    { what: 'a course', shot: '5-cache-course', endpoint: COURSE_VIEW, slowWrite: false },
    { what: 'a course, its cache file still being written', shot: '5-cache-course-slow-write', endpoint: COURSE_VIEW, slowWrite: true },
  ])('as the reply of $what is stored: no temporary file left, each cache file whole, the list and the course open', async ({ shot, endpoint, slowWrite }) => {
    const app = await signedIn();
    const { page, context } = app;
    // A cache file's write held open for a while (once), so that the reload lands inside it.
    await context.addInitScript(() => {
      const proto = FileSystemFileHandle.prototype as FileSystemFileHandle & { __slowed?: boolean };
      if (proto.__slowed) return;
      proto.__slowed = true;
      const createWritable = proto.createWritable;
      proto.createWritable = async function (this: FileSystemFileHandle, ...args: Parameters<FileSystemFileHandle['createWritable']>) {
        const writable = await createWritable.apply(this, args);
        // Only the file named: a quiet reload of the list may write its own file at the same time.
        if (this.name === sessionStorage.getItem('__slowCacheWrite')) {
          sessionStorage.removeItem('__slowCacheWrite');
          const close = writable.close.bind(writable);
          writable.close = () => new Promise<void>((resolve, reject) => setTimeout(() => close().then(resolve, reject), 3000));
        }
        return writable;
      };
    });
    // The course file exists from an earlier opening: the reload must not leave it damaged.
    await openCourse(page, COURSE_101, MEDIA_811);
    await page.goto(run().appUrl, { waitUntil: 'load' });
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });

    await sim.setFault('backend', endpoint, { delayMs: 800, times: 1 });
    if (slowWrite) await page.evaluate(() => sessionStorage.setItem('__slowCacheWrite', '101.json.part'));
    const replied = page.waitForResponse((r) => r.url().endsWith(endpoint), { timeout: 15000 });
    if (endpoint === DASHBOARD) await page.reload({ waitUntil: 'load' });
    else await page.getByTestId('course-list').getByRole('button', { name: COURSE_101, exact: true }).click();
    await replied;
    if (slowWrite) {
      await until(async () => (await documentNames(page)).includes('101.json.part'), 'the course file being written');
      expect(await documentNames(page)).toContain('101.json.part');
    }

    expect(await restart(page, shot)).toBe('main');
    const state = await checkedStore(page);
    expect(Object.keys(state.caches)).toEqual(expect.arrayContaining(['101.json', 'dashboard.json']));
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    // Opened is enough here: nothing after this meets a fault of the stream server.
    await openCourse(page, COURSE_101, MEDIA_811, false);
    await page.getByTestId('lesson-tree').getByRole('button', { name: COURSE_101_TREE.group, exact: true }).waitFor({ state: 'visible' });
  });

  it('while a lesson plays (its progress being written): the record reads back whole and the lesson opens where it was written', async () => {
    const app = await signedIn();
    const { page } = app;
    await openCourse(page, COURSE_101, MEDIA_811, false);
    await openCards(page, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    await itemButton(page, '816', 'پخش آنلاین').click();
    await page.waitForFunction((m) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      return !!v && v.readyState >= 1 && (v.currentSrc || v.src).includes(`/files/${m}/`);
    }, MEDIA_816, { timeout: 15000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('lesson-player').getByRole('button', { name: 'پخش', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, { timeout: 15000 });
    // The seek writes 12 s, the 5 s beat 17 s; the reload comes just after that write.
    await page.evaluate(() => {
      document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.currentTime = 12;
    });
    await page.waitForFunction(() => document.querySelector('video')!.currentTime >= 17.1, null, { timeout: 20000 });

    expect(await restart(page, '6-progress')).toBe('main');
    const state = await checkedStore(page);
    const mine = state.progressRows.filter((r) => r.vId === '816');
    expect(mine.length).toBeGreaterThanOrEqual(1);
    const last = mine[mine.length - 1];
    expect(last.phone).toBe(demo.withCourses.phone_mobile);
    expect(last.position).toBeGreaterThanOrEqual(12);
    expect(last.position).toBeLessThan(18);
    // The app goes on and offers the place written.
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openCourse(page, COURSE_101, MEDIA_811, false);
    await openCards(page, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    await itemButton(page, '816', 'پخش آنلاین').click();
    await page.getByTestId('player-area').getByRole('button', { name: 'از ابتدا', exact: true }).waitFor({ state: 'visible', timeout: 10000 });
    await settled(page);
    const at = await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.currentTime);
    expect(Math.abs(at - Number(last.position))).toBeLessThan(0.5);
    await screenshot(page, 'restart-6-progress-resumed');
  });
});
