import type { Locator, Page } from 'playwright-core';

import { chooseSpeed, control, COURSE_101, leaveCourse, openCards, openCourseFromList, MEDIA_811, MEDIA_812, MEDIA_815, MEDIA_816, video, lessonAction } from './lesson_screens';
import { demo, openSignedIn, pageErrors, run, screenshot, settled, sim, useBrowser, useSessions, type AppSession } from './harness';

// Where the student left off, in the web export against the simulated school, at phone size: a
// lesson left in its middle opens there again with "از ابتدا" offered for a while, the speed
// picked once holds for the next videos, items watched to the end are marked in the tree and on
// the course's tile (offline too), and "دانلود همه" downloads an entry two files at a time.

const COURSE_103 = 'گرامر پیشرفته';
/** Course 103's current item (831). */
const MEDIA_831 = 'q3Wd8JfA';

/** Waits until the player area's <video> has opened a file of `mediaId` (metadata known). */
async function videoOpened(page: Page, mediaId: string): Promise<void> {
  await page.waitForFunction(
    (part) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      return !!v && v.readyState >= 1 && (v.currentSrc || v.src).includes(part);
    },
    `/files/${mediaId}/`,
    { timeout: 15000 },
  );
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
}

function tile(page: Page, title: string): Locator {
  return page.getByTestId('course-list').getByRole('button', { name: title, exact: true });
}

function itemCard(page: Page, id: string): Locator {
  return page.getByTestId(`lesson-item-${id}`);
}

/** "پخش آنلاین" on an item, and its video opened. */
async function playOnline(page: Page, itemId: string, mediaId: string): Promise<void> {
  await itemCard(page, itemId).getByRole('button', { name: lessonAction('پخش آنلاین') }).click();
  await videoOpened(page, mediaId);
  await control(page, 'پخش').waitFor({ state: 'visible', timeout: 10000 });
}

/** Opens a course from the list and waits for its current video. */
async function openCourse(page: Page, title: string, currentMedia: string): Promise<void> {
  await openCourseFromList(page, title);
  await settled(page.getByTestId('detail-page')); // the slide-in
  await videoOpened(page, currentMedia);
}

/**
 * Waits until the player's <video> has its first picture and the screen has stopped moving: by
 * then a video that started by itself would be playing.
 */
async function pictureShown(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.readyState ?? 0) >= 2, null, { timeout: 15000 });
  await settled(page);
}

/** Sets the page's <video> position, as a seek on the picture would. */
function seekVideo(page: Page, seconds: number): Promise<void> {
  return page.evaluate((s) => {
    document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.currentTime = s;
  }, seconds);
}

/**
 * The tile bar's drawn share in whole percent (its filled part against its track); null when the
 * tile has no bar.
 */
async function tileShare(page: Page, courseId: string): Promise<number | null> {
  const bar = page.getByTestId(`watched-${courseId}`);
  if ((await bar.count()) === 0) return null;
  expect(await bar.getAttribute('role')).toBe('progressbar');
  return bar.evaluate((el) => {
    const track = el.getBoundingClientRect();
    const part = (el.firstElementChild as HTMLElement).getBoundingClientRect();
    return Math.round((part.width / track.width) * 100);
  });
}

describe('where the student left off, in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  const signedIn = (): Promise<AppSession> => openSignedIn(browser(), open);

  /** Course 101 open at entry 6013 ("بخش ۱: فعل to be"), item 816 (40 s) loaded online. */
  async function open816(): Promise<AppSession> {
    const app = await signedIn();
    const { page: p } = app;
    await openCourse(p, COURSE_101, MEDIA_811);
    await openCards(p, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    await playOnline(p, '816', MEDIA_816);
    // A first visit starts at the beginning, with nothing offered.
    expect(await video(p)).toMatchObject({ paused: true, currentTime: 0 });
    expect(await p.getByTestId('restart-offer').count()).toBe(0);
    return app;
  }

  /** Plays the loaded video, moves it to `from` and lets it play on to `to`. */
  async function playFromTo(p: Page, from: number, to: number): Promise<void> {
    await control(p, 'پخش').click();
    await p.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, { timeout: 15000 });
    await seekVideo(p, from);
    await p.waitForFunction((t) => document.querySelector('video')!.currentTime >= t, to, { timeout: 15000 });
  }

  /** The "از ابتدا" button over the player. */
  function restartOffer(p: Page): Locator {
    return p.getByTestId('player-area').getByRole('button', { name: 'از ابتدا', exact: true });
  }

  /** Checks the loaded video stands paused at `at` (± 0.5 s) with "از ابتدا" over it. */
  async function resumedAt(p: Page, at: number): Promise<void> {
    await restartOffer(p).waitFor({ state: 'visible', timeout: 15000 });
    expect(await p.getByTestId('restart-offer').textContent()).toContain('از ابتدا');
    // Online playback still waits for the play button.
    await pictureShown(p);
    const v = await video(p);
    expect(v?.src).toContain(`/files/${MEDIA_816}/`);
    expect(v?.paused).toBe(true);
    expect(Math.abs((v?.currentTime ?? -100) - at)).toBeLessThan(0.5);
  }

  it('played online again, a lesson paused at 0:20 opens there paused with "از ابتدا", which goes back to 0:00; on a second resume it stays while paused and leaves by itself 5 s after the video starts', async () => {
    const app = await open816();
    const { page: p } = app;
    await playFromTo(p, 19.2, 19.8);
    await control(p, 'مکث').click();
    await p.waitForFunction(() => document.querySelector('video')!.paused);
    const pausedAt = (await video(p))?.currentTime ?? -1;
    expect(pausedAt).toBeGreaterThan(19.7);
    expect(pausedAt).toBeLessThan(21);

    // Another item, then this one again.
    await playOnline(p, '815', MEDIA_815);
    expect((await video(p))?.currentTime).toBe(0);
    expect(await p.getByTestId('restart-offer').count()).toBe(0);
    await playOnline(p, '816', MEDIA_816);
    await resumedAt(p, pausedAt);
    expect(await p.getByTestId('lesson-player').getByTestId('time-played').textContent()).toMatch(/^۰۰:(۱۹|۲۰|۲۱)$/);
    await screenshot(p, 'progress-1-resumed');

    await restartOffer(p).click();
    await p.waitForFunction(() => document.querySelector('video')!.currentTime < 0.2, null, { timeout: 15000 });
    await restartOffer(p).waitFor({ state: 'detached', timeout: 15000 });
    expect(await p.getByTestId('lesson-player').getByTestId('time-played').textContent()).toBe('۰۰:۰۰');
    await screenshot(p, 'progress-1-restarted');

    // Moved to 0:20 again with the player's own buttons, then loaded once more: the offer stays
    // while the video waits, paused, and goes by itself 5 s after the video starts playing.
    for (let i = 0; i < 4; i++) await control(p, '۵ ثانیه جلو').click();
    await p.waitForFunction(() => Math.abs(document.querySelector('video')!.currentTime - 20) < 0.1, null, { timeout: 15000 });
    await p.waitForFunction(() => document.querySelector('[data-testid="time-played"]')?.textContent === '۰۰:۲۰', null, { timeout: 15000 });
    await settled(p);
    await p.evaluate(() => {
      const w = window as unknown as { __shown?: number; __gone?: number };
      new MutationObserver(() => {
        const there = document.querySelector('[data-testid="restart-offer"]') !== null;
        if (there) w.__shown ??= performance.now();
        else if (w.__shown !== undefined) w.__gone ??= performance.now();
      }).observe(document.body, { subtree: true, childList: true });
    });
    await playOnline(p, '816', MEDIA_816);
    await resumedAt(p, 20);
    // Nothing to wait for here but the page's own clock: a student who looks away still finds it
    // 6.5 s after it showed.
    await p.waitForFunction(() => {
      const shown = (window as unknown as { __shown?: number }).__shown;
      return shown !== undefined && performance.now() - shown > 6500;
    }, null, { timeout: 30000 });
    expect(await p.evaluate(() => (window as unknown as { __gone?: number }).__gone)).toBeUndefined();
    await restartOffer(p).waitFor({ state: 'visible' });
    await p.evaluate(() => {
      const w = window as unknown as { __played?: number };
      document.querySelector('video')!.addEventListener('playing', () => (w.__played ??= performance.now()));
    });
    await control(p, 'پخش').click();
    await p.waitForFunction(() => (window as unknown as { __gone?: number }).__gone !== undefined, null, { timeout: 10000 });
    const shownFor = await p.evaluate(() => {
      const w = window as unknown as { __played: number; __gone: number };
      return w.__gone - w.__played;
    });
    expect(shownFor).toBeGreaterThan(4500);
    expect(shownFor).toBeLessThan(6000);
    // The video plays on from where it was put.
    const after = await video(p);
    expect(after?.paused).toBe(false);
    expect(after?.currentTime ?? -100).toBeGreaterThan(24);
    expect(pageErrors(app)).toEqual([]);
  });

  // Once the <video> has left the page the web player reports 0:00 on every tick: the closing
  // sequence must have ended the recording before that.
  it('a lesson left at 0:20 through the exit dialog ("بله") opens there again, paused, with "از ابتدا"', async () => {
    const app = await open816();
    const { page: p } = app;
    await playFromTo(p, 19.2, 19.6);
    // Where the video is when leaving pauses it: that is the place to come back to.
    await p.evaluate(() => {
      const el = document.querySelector('video')!;
      el.addEventListener('pause', () => ((window as unknown as { __leftAt: number }).__leftAt = el.currentTime), { once: true });
    });
    await leaveCourse(p);
    const leftAt = await p.evaluate(() => (window as unknown as { __leftAt?: number }).__leftAt ?? -1);
    expect(leftAt).toBeGreaterThan(19.5);
    expect(leftAt).toBeLessThan(21);

    await openCourse(p, COURSE_101, MEDIA_811);
    // The course's current item has no record: it starts at 0:00.
    expect((await video(p))?.currentTime).toBe(0);
    expect(await p.getByTestId('restart-offer').count()).toBe(0);
    await openCards(p, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    await playOnline(p, '816', MEDIA_816);
    await restartOffer(p).waitFor({ state: 'visible', timeout: 15000 });
    await settled(p);
    await screenshot(p, 'progress-1-after-exit-dialog');
    await resumedAt(p, leftAt);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a page closed while the lesson plays comes back at the last write of the 5 s beat, not where it stopped', async () => {
    const app = await open816();
    const { page: p } = app;
    // The seek writes 12 s; playing on, the next write comes at about 17 s, the one after at 22 s.
    await playFromTo(p, 12, 19.5);
    const closedAt = (await video(p))?.currentTime ?? -1;
    await p.reload({ waitUntil: 'load' });
    await p.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openCourse(p, COURSE_101, MEDIA_811);
    await openCards(p, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    await playOnline(p, '816', MEDIA_816);
    await restartOffer(p).waitFor({ state: 'visible', timeout: 15000 });
    await pictureShown(p);
    const v = await video(p);
    expect(v?.paused).toBe(true);
    expect(v?.currentTime).toBeGreaterThanOrEqual(17);
    expect(v?.currentTime).toBeLessThan(18);
    expect(v?.currentTime).toBeLessThan(closedAt);
    expect(pageErrors(app)).toEqual([]);
  });

  it('the downloaded file of a lesson left at 0:20 plays on from there, with "از ابتدا" over it', async () => {
    const app = await open816();
    const { page: p } = app;
    const item = itemCard(p, '816');
    await item.getByRole('button', { name: lessonAction('دانلود') }).click();
    await item.getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 20000 });
    await p.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await p.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });

    const storedFile = (from: number) =>
      p.waitForFunction(
        (s) => {
          const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
          return !!v && (v.currentSrc || v.src).startsWith('blob:') && !v.paused && v.currentTime > s;
        },
        from,
        { timeout: 10000 },
      );
    // The first time from its start: file playback starts by itself.
    await item.getByRole('button', { name: lessonAction('پخش') }).click();
    await storedFile(0.3);
    expect((await video(p))?.currentTime).toBeLessThan(3);
    await seekVideo(p, 20);
    await p.waitForFunction(() => document.querySelector('video')!.currentTime >= 20.3, null, { timeout: 15000 });
    await control(p, 'مکث').click();
    await p.waitForFunction(() => document.querySelector('video')!.paused);
    const pausedAt = (await video(p))?.currentTime ?? -1;

    await playOnline(p, '815', MEDIA_815);
    await item.getByRole('button', { name: lessonAction('پخش') }).click();
    await restartOffer(p).waitFor({ state: 'visible', timeout: 10000 });
    await storedFile(pausedAt);
    const v = await video(p);
    expect(v?.currentTime).toBeGreaterThan(pausedAt);
    expect(v?.currentTime).toBeLessThan(pausedAt + 3);
    await screenshot(p, 'progress-1-resumed-file');
    expect(pageErrors(app)).toEqual([]);
  });

  it('1.5x picked on one video holds for the next item played online, and after a new start', async () => {
    const app = await signedIn();
    const { page: p } = app;
    await openCourse(p, COURSE_101, MEDIA_811);
    expect((await video(p))?.playbackRate).toBe(1);
    await chooseSpeed(p, '۱٫۵x');
    expect((await video(p))?.playbackRate).toBe(1.5);

    await openCards(p, 'فصل اول: آشنایی با زبان', 'بخش ۱: الفبا و تلفظ');
    await playOnline(p, '812', MEDIA_812);
    await p.waitForFunction(() => document.querySelector('video')!.playbackRate === 1.5, null, { timeout: 15000 });
    await control(p, 'پخش').click();
    await p.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, { timeout: 15000 });
    const v = await video(p);
    expect(v?.src).toContain(`/files/${MEDIA_812}/`);
    expect(v?.playbackRate).toBe(1.5);
    expect(v?.paused).toBe(false);
    // The gear marks it as the speed playing.
    await control(p, 'تنظیمات').click();
    const settings = p.getByTestId('player-settings');
    await settings.waitFor({ state: 'visible' });
    expect(
      await settings.getByRole('radio').evaluateAll((els) => els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.textContent)),
    ).toEqual(['۱٫۵x']);
    await screenshot(p, 'progress-2-speed-kept');
    await p.getByRole('button', { name: 'بستن تنظیمات', exact: true }).click({ position: { x: 5, y: 5 } });
    await settings.waitFor({ state: 'detached' });

    await p.reload({ waitUntil: 'load' });
    await p.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openCourse(p, COURSE_101, MEDIA_811);
    await p.waitForFunction(() => document.querySelector('video')!.playbackRate === 1.5, null, { timeout: 15000 });
    expect(pageErrors(app)).toEqual([]);
  });

  it('an item watched to the end gets its check mark, its entry "۱ از ۲" and the course tile its bar; offline after a reload they are all still there', async () => {
    const app = await signedIn();
    const { page: p, context } = app;
    await openCourse(p, COURSE_101, MEDIA_811);
    await openCards(p, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    const mark = (id: string) => itemCard(p, id).getByLabel(/^دیده‌شده(?: |$)/);
    const count = p.getByTestId('watched-count-6013');
    expect(await p.getByTestId('watched-mark').count()).toBe(0);
    expect(await count.count()).toBe(0);

    // 34 s of 40 (85 %) is not watched yet.
    await playOnline(p, '816', MEDIA_816);
    await seekVideo(p, 34);
    await p.waitForFunction(() => Math.abs(document.querySelector('video')!.currentTime - 34) < 0.1, null, { timeout: 15000 });
    await p.waitForFunction(() => document.querySelector('[data-testid="time-played"]')?.textContent === '۰۰:۳۴', null, { timeout: 15000 });
    await settled(p);
    expect(await mark('816').count()).toBe(0);
    expect(await count.count()).toBe(0);

    // Item 815 (5 s) played from its start to its end.
    await playOnline(p, '815', MEDIA_815);
    await control(p, 'پخش').click();
    await p.waitForFunction(() => document.querySelector('video')!.ended, null, { timeout: 10000 });
    await mark('815').waitFor({ state: 'visible', timeout: 15000 });
    await p.waitForFunction(() => document.querySelector('[data-testid="watched-count-6013"]')?.textContent === '۱ از ۲', null, { timeout: 15000 });
    expect(await mark('816').count()).toBe(0);
    expect(await p.getByTestId('watched-mark').count()).toBe(1);
    await screenshot(p, 'progress-3-watched');
    // Left 6 s before its end, item 816 starts again from the beginning, with nothing offered.
    await playOnline(p, '816', MEDIA_816);
    await pictureShown(p);
    expect(await video(p)).toMatchObject({ paused: true, currentTime: 0 });
    expect(await p.getByTestId('restart-offer').count()).toBe(0);

    await leaveCourse(p);
    // One of course 101's seven items: 14 %; course 102 has none watched and no bar.
    await p.waitForFunction(() => document.querySelector('[data-testid="watched-101"]') !== null, null, { timeout: 15000 });
    expect(await tileShare(p, '101')).toBe(14);
    expect(await tileShare(p, '102')).toBeNull();
    await screenshot(p, 'progress-3-list-bar');

    // Offline: the back end and the stream server go away, and the page starts again.
    const servers = [new URL(run().backendUrl).origin, new URL(run().streamUrl).origin];
    await context.route(
      (url) => servers.includes(url.origin),
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    await p.reload({ waitUntil: 'load' });
    await p.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    expect(await p.evaluate(() => navigator.onLine)).toBe(false);
    await tile(p, COURSE_101).waitFor({ state: 'visible', timeout: 10000 });
    await p.waitForFunction(() => document.querySelector('[data-testid="watched-101"]') !== null, null, { timeout: 15000 });
    expect(await tileShare(p, '101')).toBe(14);
    expect(await tileShare(p, '102')).toBeNull();
    await screenshot(p, 'progress-3-offline-list');

    await tile(p, COURSE_101).click();
    await p.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 10000 });
    await settled(p.getByTestId('detail-page'));
    await openCards(p, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    await mark('815').waitFor({ state: 'visible', timeout: 15000 });
    expect(await count.textContent()).toBe('۱ از ۲');
    expect(await mark('816').count()).toBe(0);
    await screenshot(p, 'progress-3-offline-tree');
    expect(pageErrors(app)).toEqual([]);
  });

  // react-native-web 0.21 turns no accessibilityValue into aria-value*: the bar says it itself.
  it('the course tile\'s bar tells a screen reader how much is watched', async () => {
    const app = await signedIn();
    const { page: p } = app;
    await openCourse(p, COURSE_101, MEDIA_811);
    await openCards(p, 'فصل دوم: زمان حال', 'بخش ۱: فعل to be');
    await playOnline(p, '815', MEDIA_815);
    await chooseSpeed(p, '۲٫۰x');
    await control(p, 'پخش').click();
    await p.waitForFunction(() => document.querySelector('video')!.ended, null, { timeout: 10000 });
    await itemCard(p, '815').getByTestId('watched-mark').waitFor({ state: 'visible', timeout: 15000 });
    await leaveCourse(p);
    const bar = p.getByTestId('watched-101');
    await bar.waitFor({ state: 'visible', timeout: 15000 });
    expect(await tileShare(p, '101')).toBe(14);
    const told = await bar.evaluate((el) => ({
      label: el.getAttribute('aria-label'),
      min: el.getAttribute('aria-valuemin'),
      max: el.getAttribute('aria-valuemax'),
      now: el.getAttribute('aria-valuenow'),
    }));
    expect(told).toEqual({ label: 'دیده‌شده', min: '0', max: '100', now: '14' });
  });

  it('"دانلود همه" on course 103\'s entry downloads its three items two at a time, each with its own ring, all ending in a green "پخش"', async () => {
    await sim.giveCourse(demo.withCourses.phone_mobile, '103');
    const app = await signedIn();
    const { page: p } = app;
    await openCourse(p, COURSE_103, MEDIA_831);
    // The current video read whole first, so that the pacing below meets only the downloads.
    await p.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
        if (!v) return false;
        const b = v.buffered;
        return b.length > 0 && b.end(b.length - 1) >= v.duration - 0.05 && v.networkState !== HTMLMediaElement.NETWORK_LOADING;
      },
      null,
      // A fail-safe only: on a loaded machine the read shares the cores with every other worker.
      { timeout: 45000 },
    );
    await openCards(p, 'فصل اول: زمان‌های کامل', 'بخش ۱: حال کامل');
    const ids = ['831', '832', '834'];
    for (const id of ids) await itemCard(p, id).getByRole('button', { name: lessonAction('دانلود') }).waitFor({ state: 'visible' });

    await sim.clearRequests();
    // About 3 to 4 s for each file.
    await sim.setFault('stream', 'files', { bytesPerSecond: 80_000 });
    // Every state of the three rings, from now on: the numbers shown, item by item.
    await p.evaluate((items) => {
      const w = window as unknown as { __states: string[]; __maxMoving: number; __maxRings: number };
      w.__states = [];
      w.__maxMoving = 0;
      w.__maxRings = 0;
      const look = () => {
        const shown = items.map((id) => document.querySelector(`[data-testid="lesson-item-${id}"] [data-testid="download-ring"]`)?.getAttribute('aria-valuenow') ?? null);
        const rings = shown.filter((t) => t !== null).map(Number);
        w.__maxRings = Math.max(w.__maxRings, rings.length);
        w.__maxMoving = Math.max(w.__maxMoving, rings.filter((n) => n >= 1 && n <= 99).length);
        const state = shown.map((t) => t ?? '-').join(' ');
        if (w.__states[w.__states.length - 1] !== state) w.__states.push(state);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, ids);

    const entry = p.getByTestId('lesson-entry-6031');
    await entry.getByRole('button', { name: lessonAction('دانلود همه') }).click();
    // All three show a ring at once (the third waiting at 0), each with its own cancel.
    await p.waitForFunction(() => (window as unknown as { __maxRings: number }).__maxRings === 3, null, { timeout: 15000 });
    // Two well under way while the third still waits at 0.
    await p.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-testid="download-ring"]')).filter((r) => Number(r.getAttribute('aria-valuenow')) >= 20).length >= 2,
      null,
      { timeout: 10000 },
    );
    const midway = await Promise.all(ids.map((id) => itemCard(p, id).getByTestId('download-ring').getAttribute('aria-valuenow')));
    expect(midway.map(Number).filter((n) => n >= 20)).toHaveLength(2);
    expect(midway.map(Number)).toContain(0);
    expect(await p.getByTestId('lesson-tree').getByRole('button', { name: lessonAction('لغو دانلود') }).count()).toBe(3);
    // Nothing left to queue: the button is gone while they run.
    expect(await entry.getByRole('button', { name: lessonAction('دانلود همه') }).count()).toBe(0);
    await screenshot(p, 'progress-4-two-running');

    for (const id of ids) await itemCard(p, id).getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 30000 });
    await p.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    const seen = await p.evaluate(() => {
      const w = window as unknown as { __states: string[]; __maxMoving: number; __maxRings: number };
      return { states: w.__states, maxMoving: w.__maxMoving, maxRings: w.__maxRings };
    });
    expect(seen.maxRings).toBe(3);
    // Never three transfers at once, and two did run side by side.
    expect(seen.maxMoving).toBe(2);
    expect(await p.getByTestId('download-ring').count()).toBe(0);
    for (const id of ids) {
      const button = itemCard(p, id).getByRole('button', { name: lessonAction('پخش') });
      expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(76, 175, 80)');
    }
    // One transfer each, and the three files whole in the origin private file system.
    const transfers = await sim.requests({ server: 'stream', endpoint: 'files' });
    expect(transfers.map((r) => /\/files\/(\w+)\//.exec(r.path)?.[1]).sort()).toEqual([MEDIA_831, 't4Kx7PvE', 'y6Bn2RkS'].sort());
    const stored = await p.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
      const out: { name: string; size: number }[] = [];
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file' && /\.mp4/.test(name) && !name.endsWith('.crswap')) out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
      return out.sort((a, b) => a.name.localeCompare(b.name));
    });
    expect(stored.map((f) => f.name)).toEqual(['831.mp4', '832.mp4', '834.mp4']);
    for (const f of stored) expect(f.size).toBeGreaterThan(100_000);
    await screenshot(p, 'progress-4-all-done');
    console.log(`[progress] ring states (831 832 834) during "دانلود همه": ${seen.states.join(' | ')}`);
    expect(pageErrors(app)).toEqual([]);
  });
});
