import type { Locator, Page } from 'playwright-core';

import { chooseSpeed, control, COURSE_101, MEDIA_811, MEDIA_812, MEDIA_815, openCourseFromList, player, video, lessonAction } from './lesson_screens';
import { demo, openSignedIn, pageErrors, screenshot, settled, sim, useBrowser, useSessions, type AppSession } from './harness';

// The course detail screen in the web export against the simulated school, at phone size: the
// current video loaded paused, the player's own controls driving the page's <video>, the app's
// full screen, online playback from the lesson tree, the exit confirmation, failed lookups and
// the moving watermark.

const COURSE = COURSE_101;
const FIRST_MEDIA = MEDIA_811;
const LOOKUP = 'medias/download';

const FIRST_ITEM_LINE = 'فصل اول: آشنایی با زبان | بخش ۱: الفبا و تلفظ | درس ۱: حروف A تا M';
const ITEM_815_LINE = 'فصل دوم: زمان حال | بخش ۱: فعل to be | درس ۵: am، is و are';
const EXIT_TEXT = 'چنانچه ویدیویی در حال دانلود باشد متوقف می‌شود، آیا مطمئن هستید؟';

/** Waits until the player area's <video> has opened its file (metadata known). */
async function videoOpened(page: Page, srcPart: string): Promise<void> {
  try {
    await page.waitForFunction(
      (part) => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
        return !!v && v.readyState >= 1 && (v.currentSrc || v.src).includes(part);
      },
      srcPart,
      { timeout: 15000 },
    );
  } catch {
    // Say what the area shows instead, so that a failure here explains itself.
    const seen = await video(page);
    const animation = await page.getByTestId('player-area').locator('canvas').count();
    throw new Error(
      `no <video> of ${srcPart} opened in the player area within 15 s: ${seen.count} <video> element(s) on the page` +
        (seen.count > 0 ? ` (src ${seen.src || 'none'}, readyState ${seen.readyState})` : '') +
        `, loading animation ${animation > 0 ? 'still shown' : 'gone'}`,
    );
  }
}

async function notice(page: Page, text: string): Promise<void> {
  await page.getByTestId('flushbar-card').filter({ has: page.getByText(text, { exact: true }) }).waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Waits until the player's <video> has its first picture and the screen has stopped moving: by
 * then a video that started by itself would be playing.
 */
async function pictureShown(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.readyState ?? 0) >= 2, null, { timeout: 15000 });
  await settled(page);
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box: the element is not drawn');
  return b;
}

/** The player layer's turn in degrees, read from its computed transform (0 when upright). */
function turn(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const t = getComputedStyle(el).transform;
    if (t === 'none') return 0;
    const m = new DOMMatrixReadOnly(t);
    return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
  });
}

/** The speeds the open settings mark as chosen. */
function chosenSpeeds(page: Page): Promise<(string | null)[]> {
  return page
    .getByTestId('player-settings')
    .getByRole('radio')
    .evaluateAll((els) => els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.textContent));
}

describe('the course detail screen in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  /** Signs the demo student in and opens the course; returns when the detail screen shows. */
  async function openCourse(): Promise<AppSession> {
    const app = await openSignedIn(browser(), open);
    const { page } = app;
    await openCourseFromList(page, COURSE);
    await settled(page.getByTestId('detail-page')); // the slide-in
    return app;
  }

  /** The course opened with its current video ready in the player. */
  async function openCourseWithVideo(): Promise<AppSession> {
    const app = await openCourse();
    await videoOpened(app.page, `/files/${FIRST_MEDIA}/0.mp4`);
    await app.page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await control(app.page, 'پخش').waitFor({ state: 'visible', timeout: 10000 });
    return app;
  }

  it('opens with the current video loaded and paused at its start, under the course title, with the current item named', async () => {
    const app = await openCourseWithVideo();
    const { page: p } = app;
    const detail = p.getByTestId('detail-page');
    await detail.getByRole('heading', { name: COURSE, exact: true }).waitFor({ state: 'visible' });
    expect(await detail.getByTestId('current-item').textContent()).toBe(FIRST_ITEM_LINE);

    // Still at its start once its picture shows: it waits for the play button.
    await pictureShown(p);
    const v = await video(p);
    expect(v).toMatchObject({ count: 1, paused: true, currentTime: 0 });
    expect(v.readyState).toBeGreaterThanOrEqual(1);
    expect(v.duration).toBeCloseTo(4, 1);
    expect(await player(p).getByTestId('time-played').textContent()).toBe('۰۰:۰۰');
    expect(await player(p).getByTestId('time-left').textContent()).toBe('-۰۰:۰۴');
    // The loading animation has made way for the picture, which fills the area.
    const area = await box(p.getByTestId('player-area'));
    const surface = await box(player(p).locator('video'));
    expect(Math.round(area.width)).toBe(390);
    expect(Math.round(area.height)).toBe(Math.round(0.3 * 844));
    expect(surface).toEqual(area);
    expect(await p.getByTestId('player-area').locator('canvas').count()).toBe(0);
    // Online playback leaves the now-playing card empty.
    expect(await detail.getByTestId('now-playing').count()).toBe(0);
    await screenshot(p, 'detail-1-opened');
    expect(pageErrors(app)).toEqual([]);
  });

  it('the play button plays, the 5 s buttons move the position by 5 s, and "Playback Speed" sets the rate to 1.5x', async () => {
    // A 5-second file, so that a 5 s skip from the start lands inside it.
    await sim.setMedia(FIRST_MEDIA, [{ name: 'کیفیت ۳۶۰', sample: 'b' }]);
    const app = await openCourseWithVideo();
    const { page: p } = app;

    await control(p, '۵ ثانیه جلو').click();
    await p.waitForFunction(() => document.querySelector('video')!.currentTime > 0, null, { timeout: 15000 });
    let v = await video(p);
    expect(v.currentTime).toBeCloseTo(5, 1);
    expect(await player(p).getByTestId('time-played').textContent()).toBe('۰۰:۰۵');
    await control(p, '۵ ثانیه عقب').click();
    await p.waitForFunction(() => document.querySelector('video')!.currentTime < 1, null, { timeout: 15000 });
    expect((await video(p)).currentTime).toBeCloseTo(0, 1);

    await control(p, 'پخش').click();
    await p.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, { timeout: 15000 });
    v = await video(p);
    expect(v.paused).toBe(false);
    expect(v.playbackRate).toBe(1);
    // The button turns into pause while it plays.
    await control(p, 'مکث').waitFor({ state: 'visible' });

    await control(p, 'تنظیمات').click();
    const settings = p.getByTestId('player-settings');
    await settings.waitFor({ state: 'visible' });
    await settings.getByRole('heading', { name: 'Video Settings', exact: true }).waitFor({ state: 'visible' });
    await settings.getByText('Playback Speed', { exact: true }).waitFor({ state: 'visible' });
    const speeds = await settings.getByRole('radio').evaluateAll((els) => els.map((e) => e.textContent));
    expect(speeds).toEqual(['۰٫۵x', '۰٫۷۵x', '۱٫۰x (Default)', '۱٫۲۵x', '۱٫۵x', '۱٫۷۵x', '۲٫۰x']);
    expect(await chosenSpeeds(p)).toEqual(['۱٫۰x (Default)']);
    await screenshot(p, 'detail-2-settings');
    await settings.getByRole('radio', { name: '۱٫۵x', exact: true }).click();
    await settings.waitFor({ state: 'detached' });
    expect((await video(p)).playbackRate).toBe(1.5);

    // And it plays faster: while the position moves 1.2 s, about 0.8 s pass on the page's clock.
    const rate = await p.evaluate(async () => {
      const el = document.querySelector('video')!;
      const t0 = performance.now();
      const c0 = el.currentTime;
      await new Promise<void>((resolve) => {
        const frame = () => (el.currentTime - c0 >= 1.2 || el.paused ? resolve() : requestAnimationFrame(frame));
        requestAnimationFrame(frame);
      });
      return (el.currentTime - c0) / ((performance.now() - t0) / 1000);
    });
    expect(rate).toBeGreaterThan(1.25);
    expect(rate).toBeLessThan(1.75);
    // Opened again, the settings mark the speed now playing.
    await control(p, 'تنظیمات').click();
    await settings.waitFor({ state: 'visible' });
    expect(await chosenSpeeds(p)).toEqual(['۱٫۵x']);
    await p.getByRole('button', { name: 'بستن تنظیمات', exact: true }).click({ position: { x: 5, y: 5 } });
    await settings.waitFor({ state: 'detached' });
    expect((await video(p)).playbackRate).toBe(1.5);
    expect(pageErrors(app)).toEqual([]);
  });

  it('while it plays the controls hide 3 s after play, and a tap on the picture brings them back', async () => {
    const app = await openCourseWithVideo();
    const { page: p } = app;
    // Half speed, so that the 4-second file plays on well past the 3 s.
    await chooseSpeed(p, '۰٫۵x');
    // When the video starts playing and when the controls are hidden, by the page's clock.
    await p.evaluate(() => {
      const w = window as unknown as { __played?: number; __hidden?: number };
      const controls = document.querySelector('[data-testid="player-controls"]')!;
      document.querySelector('video')!.addEventListener('playing', () => (w.__played ??= performance.now()));
      new MutationObserver(() => {
        if (controls.getAttribute('aria-hidden') === 'true') w.__hidden ??= performance.now();
      }).observe(controls, { attributes: true, attributeFilter: ['aria-hidden'] });
    });
    await control(p, 'پخش').click();
    await p.waitForFunction(() => (window as unknown as { __hidden?: number }).__hidden !== undefined, null, { timeout: 15000 });
    const shownFor = await p.evaluate(() => {
      const w = window as unknown as { __played: number; __hidden: number };
      return w.__hidden - w.__played;
    });
    expect(shownFor).toBeGreaterThan(2900);
    expect(shownFor).toBeLessThan(3600);
    const fade = p.getByTestId('player-controls-fade');
    await settled(fade); // the fade
    expect(await fade.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await control(p, 'مکث').count()).toBe(0);
    expect((await video(p)).paused).toBe(false);
    await screenshot(p, 'detail-3-controls-hidden');

    const area = await box(p.getByTestId('player-area'));
    await p.touchscreen.tap(area.x + area.width / 2, area.y + area.height / 2);
    await control(p, 'مکث').waitFor({ state: 'visible', timeout: 15000 });
    await settled(fade);
    expect(await fade.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const v = await video(p);
    expect(v.paused).toBe(false);
    expect(v.ended).toBe(false);
    // The controls brought back take touches: pause works.
    await control(p, 'مکث').click();
    await p.waitForFunction(() => document.querySelector('video')!.paused);
    expect(pageErrors(app)).toEqual([]);
  });

  it('the full-screen button turns the picture a quarter turn and grows the area to 0.9 of the height, and back to 0.3', async () => {
    const app = await openCourseWithVideo();
    const { page: p } = app;
    const detail = p.getByTestId('detail-page');
    const area = p.getByTestId('player-area');
    const picture = p.getByTestId('player-picture');
    expect(await turn(picture)).toBe(0);

    await control(p, 'تمام صفحه').click();
    await settled(area); // the resize
    expect(Math.round((await box(area)).height)).toBe(Math.round(0.9 * 844));
    expect(await turn(picture)).toBe(90);
    // Turned, the picture lies across the whole area: its width runs down the screen.
    const turned = await box(picture);
    const areaBox = await box(area);
    expect(turned.width).toBeCloseTo(areaBox.width, 0);
    expect(turned.height).toBeCloseTo(areaBox.height, 0);
    const bar = await box(player(p).getByTestId('player-bar'));
    expect(bar.height).toBeGreaterThan(bar.width); // the control bar runs down the screen too
    // Only the player and the lesson tree are left.
    expect(await detail.getByTestId('detail-back').count()).toBe(0);
    expect(await detail.getByRole('heading', { name: COURSE, exact: true }).count()).toBe(0);
    expect(await detail.getByTestId('current-item').count()).toBe(0);
    expect(await detail.getByTestId('detail-gap').count()).toBe(0);
    const tree = await box(detail.getByTestId('lesson-tree'));
    expect(tree.y).toBeGreaterThanOrEqual(areaBox.y + areaBox.height - 1);
    expect((await video(p)).readyState).toBeGreaterThanOrEqual(1);
    await screenshot(p, 'detail-4-full-screen');

    await control(p, 'خروج از تمام صفحه').click();
    await settled(area);
    expect(Math.round((await box(area)).height)).toBe(Math.round(0.3 * 844));
    expect(await turn(picture)).toBe(0);
    await detail.getByRole('heading', { name: COURSE, exact: true }).waitFor({ state: 'visible' });
    expect(await detail.getByTestId('current-item').textContent()).toBe(FIRST_ITEM_LINE);
    expect(await box(picture)).toEqual(await box(area));
    await screenshot(p, 'detail-4-back-from-full-screen');
    expect(pageErrors(app)).toEqual([]);
  });

  it('"پخش آنلاین" on another item loads its video paused, names it in the current-item line and keeps the open cards open', async () => {
    const app = await openCourseWithVideo();
    const { page: p } = app;
    const detail = p.getByTestId('detail-page');
    const cardButton = (name: string) => detail.getByTestId('lesson-tree').getByRole('button', { name, exact: true });
    await control(p, 'پخش').click();
    await p.waitForFunction(() => !document.querySelector('video')!.paused);

    await cardButton('فصل دوم: زمان حال').click();
    await cardButton('بخش ۱: فعل to be').click();
    const item = detail.getByTestId('lesson-item-815');
    await item.waitFor({ state: 'visible' });
    await settled(item); // the scaling
    await item.getByRole('button', { name: lessonAction('پخش آنلاین') }).click();

    await videoOpened(p, `/files/${MEDIA_815}/0.mp4`);
    await p.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await p.waitForFunction((line) => document.querySelector('[data-testid="current-item"]')?.textContent === line, ITEM_815_LINE, { timeout: 15000 });
    await control(p, 'پخش').waitFor({ state: 'visible', timeout: 10000 });
    await pictureShown(p);
    // The first of the two files offered, paused at its start; the old player is gone.
    expect(await video(p)).toMatchObject({ count: 1, paused: true, currentTime: 0 });
    // The page went back to its top before the request.
    expect(await detail.getByTestId('detail-scroll').evaluate((el) => el.scrollTop)).toBe(0);
    // The tree kept its cards: the second group open with its first entry open (its items
    // drawn), its second entry closed, the first group closed.
    for (const id of ['lesson-entry-6013', 'lesson-entry-6014', 'lesson-item-815', 'lesson-item-816']) {
      expect(await detail.getByTestId(id).isVisible()).toBe(true);
    }
    for (const id of ['lesson-item-817', 'lesson-entry-6011', 'lesson-entry-6012']) {
      expect(await detail.getByTestId(id).count()).toBe(0);
    }
    expect(await detail.getByTestId('now-playing').count()).toBe(0);
    // Screen readers hear which cards are open.
    expect(await detail.getByTestId('lesson-tree').getByRole('button', { expanded: true }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'فصل دوم: زمان حال',
      'بخش ۱: فعل to be',
    ]);
    await screenshot(p, 'detail-5-online-item');

    // The new video plays from its own play button.
    await control(p, 'پخش').click();
    await p.waitForFunction(() => document.querySelector('video')!.currentTime > 0.2, null, { timeout: 15000 });
    expect(pageErrors(app)).toEqual([]);
  });

  it('the back arrow and the browser’s back ask first: "خیر" keeps the screen playing, "بله" pauses the video and goes back to the list', async () => {
    const app = await openCourseWithVideo();
    const { page: p } = app;
    const detail = p.getByTestId('detail-page');
    const dialog = p.getByTestId('exit-dialog');
    await chooseSpeed(p, '۰٫۵x'); // so that the 4-second file is still playing at the end
    await control(p, 'پخش').click();
    await p.waitForFunction(() => !document.querySelector('video')!.paused);

    await detail.getByTestId('detail-back').click();
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    await settled(dialog);
    await dialog.getByRole('heading', { name: 'اخطار', exact: true }).waitFor({ state: 'visible' });
    await dialog.getByText(EXIT_TEXT, { exact: true }).waitFor({ state: 'visible' });
    const no = dialog.getByRole('button', { name: 'خیر', exact: true });
    const yes = dialog.getByRole('button', { name: 'بله', exact: true });
    // Right to left: "خیر" first, at the right end; "بله" at the left end.
    const [dialogBox, noBox, yesBox] = [await box(dialog), await box(no), await box(yes)];
    expect(noBox.x).toBeGreaterThan(yesBox.x + yesBox.width);
    expect(dialogBox.x + dialogBox.width - (noBox.x + noBox.width)).toBeCloseTo(yesBox.x - dialogBox.x, 0);
    await screenshot(p, 'detail-6-exit-dialog');

    await no.click();
    await dialog.waitFor({ state: 'detached' });
    const before = (await video(p)).currentTime;
    await p.waitForFunction((t) => document.querySelector('video')!.currentTime > t, before, { timeout: 15000 });
    let v = await video(p);
    expect(v.paused).toBe(false);
    expect(v.currentTime).toBeGreaterThan(before);
    expect(await detail.isVisible()).toBe(true);

    // The browser's back is the system back: the same dialog, and the page stays.
    await p.goBack();
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    await dialog.getByText(EXIT_TEXT, { exact: true }).waitFor({ state: 'visible' });
    await settled(dialog);
    // A tap beside the dialog closes it, as "خیر" does.
    await p.touchscreen.tap(20, 20);
    await dialog.waitFor({ state: 'detached' });
    expect(await detail.isVisible()).toBe(true);
    expect((await video(p)).paused).toBe(false);
    // And it asks again the next time.
    await p.goBack();
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    await settled(dialog);

    // Whether the video was paused while still on the page (a removed <video> pauses by itself).
    await p.evaluate(() => {
      const w = window as unknown as { __pausedOnPage?: boolean };
      const el = document.querySelector('video')!;
      el.addEventListener('pause', () => (w.__pausedOnPage ??= el.isConnected), { once: true });
    });
    v = await video(p);
    expect(v.paused).toBe(false);
    expect(v.ended).toBe(false);
    await yes.click();
    await p.getByTestId('my-course-page').waitFor({ state: 'visible' });
    await detail.waitFor({ state: 'detached' });
    expect(await p.evaluate(() => (window as unknown as { __pausedOnPage?: boolean }).__pausedOnPage)).toBe(true);
    await p.getByTestId('course-list').getByRole('button', { name: COURSE, exact: true }).waitFor({ state: 'visible' });
    expect(await dialog.count()).toBe(0);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a failed lookup or a video that cannot be opened ends in its notice, with no overlay left, and the player area says so', async () => {
    const custom = 'ویدیوی این درس روی سرور نیست';
    await sim.setFault('stream', LOOKUP, { kind: 'json-body', httpStatus: 404, body: { status: 404, msgwebapp: custom }, times: 1 });
    const app = await openCourse();
    const { page: p } = app;
    const detail = p.getByTestId('detail-page');
    await notice(p, custom);
    await p.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    expect(await video(p)).toMatchObject({ count: 0 });
    // No loader left turning: the area says the video could not play and offers it again.
    await p.getByTestId('player-area').getByRole('button', { name: 'تلاش دوباره', exact: true }).waitFor({ state: 'visible' });
    expect(await p.getByTestId('player-area').locator('canvas').count()).toBe(0);
    await screenshot(p, 'detail-7-lookup-404');
    await p.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 15000 });
    await screenshot(p, 'detail-7-placeholder');

    const cardButton = (name: string) => detail.getByTestId('lesson-tree').getByRole('button', { name, exact: true });
    await cardButton('فصل اول: آشنایی با زبان').click();
    await cardButton('بخش ۱: الفبا و تلفظ').click();
    const online812 = detail.getByTestId('lesson-item-812').getByRole('button', { name: lessonAction('پخش آنلاین') });
    await online812.waitFor({ state: 'visible' });

    // The connection dropped during the lookup. Until cleared: Chromium sends a POST once more
    // when a reused connection is reset before any reply, which would hide a one-shot reset.
    await sim.setFault('stream', LOOKUP, { kind: 'reset' });
    await online812.click();
    await notice(p, 'از اتصال اینترنت خود اطمینان حاصل کنید');
    await p.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await sim.clearFaults('stream', LOOKUP);
    expect(await video(p)).toMatchObject({ count: 0 });
    await p.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 15000 });

    // A lookup that names a file the stream server cannot give.
    await sim.setMedia(MEDIA_812, [{ name: 'کیفیت ۳۶۰', sample: 'missing' }]);
    await online812.click();
    await notice(p, 'پخش ویدیو ممکن نشد');
    await p.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    expect(await control(p, 'پخش').count()).toBe(0);
    // The area says so itself, in place of the loader, and offers the lesson again.
    const area = p.getByTestId('player-area');
    await area.getByText('پخش ویدیو ممکن نشد', { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await area.getByRole('button', { name: 'تلاش دوباره', exact: true }).waitFor({ state: 'visible' });
    expect(await area.locator('canvas').count()).toBe(0);
    await screenshot(p, 'detail-7-video-not-opened');
    expect(pageErrors(app)).toEqual([]);
  });

  it('about 10 s after the screen opens, the watermark shows the student’s mobile number inside the player area, and it turns with full screen', async () => {
    const app = await openCourseWithVideo();
    const { page: p } = app;
    const area = p.getByTestId('player-area');
    const mark = area.getByTestId('watermark');
    // Marked as soon as the picture shows, not at the first tick 10 s later.
    await pictureShown(p);
    await mark.waitFor({ state: 'attached', timeout: 5000 });
    expect(await mark.textContent()).toBe(demo.withCourses.phone_mobile);
    const look = await mark.evaluate((el) => {
      const text = el.querySelector('div') ?? el;
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      const s = getComputedStyle(text);
      return { text: { left: r.left, top: r.top, bottom: r.bottom, width: r.width }, color: s.color, weight: s.fontWeight, size: s.fontSize };
    });
    expect(look).toMatchObject({ color: 'rgb(244, 67, 54)', weight: '700', size: '14px' });
    const a = await box(area);
    // The whole number inside the area.
    expect(look.text.width).toBeGreaterThan(0);
    expect(look.text.left).toBeGreaterThanOrEqual(a.x);
    expect(look.text.left + look.text.width).toBeLessThanOrEqual(a.x + a.width + 0.5);
    expect(look.text.top).toBeGreaterThanOrEqual(a.y);
    expect(look.text.bottom).toBeLessThanOrEqual(a.y + a.height + 0.5);
    expect(await turn(mark)).toBe(0);
    await screenshot(p, 'detail-8-watermark');

    await control(p, 'تمام صفحه').click();
    await settled(area);
    expect(await turn(mark)).toBe(90);
    await control(p, 'خروج از تمام صفحه').click();
    await settled(area);
    expect(await turn(mark)).toBe(0);
    expect(pageErrors(app)).toEqual([]);
  });
});
