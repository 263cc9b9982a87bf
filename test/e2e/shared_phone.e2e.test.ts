import type { Locator, Page } from 'playwright-core';

import { COURSE_101, ENTRY_1, GROUP_1, leaveCourse, MEDIA_811, openCards, openCourseFromList, videoLoadedWhole, lessonAction } from './lesson_screens';
import { demo, openApp, screenshot, settled, signInToMain, sim, useBrowser, useSessions, type AppSession } from './harness';
import { documentNames, readStoredState } from './stored_state';

// One phone, two students, in Chromium against the simulated school: Sara's downloaded lesson is
// there for her when she comes back, and nothing of hers (course, lesson, file) is ever on Reza's
// screens; signing out in the middle of "دانلود همه" leaves no transfer going and no row.

const SARA = demo.withCourses;
const REZA = demo.withoutCourses;
const COURSE_101_TREE = { group: GROUP_1, entry: ENTRY_1 };
const LESSON_812 = 'درس ۲: حروف N تا Z';
const COURSE_103 = 'گرامر پیشرفته';
const MEDIA_831 = 'q3Wd8JfA';
const COURSE_103_TREE = { group: 'فصل اول: زمان‌های کامل', entry: 'بخش ۱: حال کامل' };
const DASHBOARD = 'dashboard-get-application';
const NO_CONNECTION = 'از اتصال اینترنت خود اطمینان حاصل کنید';

function itemButton(page: Page, id: string, name: 'دانلود' | 'پخش'): Locator {
  return page.getByTestId(`lesson-item-${id}`).getByRole('button', { name: lessonAction(name) });
}

/** Opens a course from the list and waits until its current video has loaded whole. */
async function openCourse(page: Page, title: string, currentMedia: string): Promise<void> {
  await openCourseFromList(page, title);
  await videoLoadedWhole(page, currentMedia);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
}

/** The course list's sign-out, through its 2 s wait to the sign-in screen. */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('sign-out').click();
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 10000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
  // The main screen leaves the page once the sign-in screen has slid over it.
  await page.getByTestId('main-page').waitFor({ state: 'detached', timeout: 5000 });
}


/**
 * From now on, records into window.__seen every text of `texts` that the page ever shows, however
 * briefly (checked on every change of the page).
 */
async function watchFor(page: Page, texts: string[]): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    const look = () => {
      const shown = document.body.innerText;
      for (const t of wanted) if (shown.includes(t) && !w.__seen.includes(t)) w.__seen.push(t);
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, texts);
}

function seen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

describe('a phone shared by two students, in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function fresh(): Promise<AppSession> {
    const app = await openApp(browser());
    open.push(app);
    return app;
  }

  it("Sara finds her lesson again after signing out; Reza, whose first list request fails, never sees her course or lesson, and her file is gone", async () => {
    const app = await fresh();
    const { page } = app;
    await signInToMain(app, SARA);
    await openCourse(page, COURSE_101, MEDIA_811);
    await openCards(page, COURSE_101_TREE.group, COURSE_101_TREE.entry);
    await itemButton(page, '812', 'دانلود').click();
    await itemButton(page, '812', 'پخش').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
    expect(await documentNames(page)).toContain('812.mp4');
    await leaveCourse(page);
    await signOut(page);

    // Sara again: her lesson is on the downloads screen.
    await signInToMain(app, SARA);
    await page.getByTestId('downloads').click();
    const downloads = page.getByTestId('download-page');
    await downloads.waitFor({ state: 'visible', timeout: 10000 });
    // The card's title is the course's, the entry's and the lesson's, joined.
    await downloads.locator('[data-testid^="download-card-"]').filter({ hasText: LESSON_812 }).waitFor({ state: 'visible', timeout: 10000 });
    expect(await downloads.locator('[data-testid^="download-card-"]').count()).toBe(1);
    await settled(downloads);
    await screenshot(page, 'shared-1-sara-downloads-again');
    await page.getByTestId('download-back').click();
    await page.getByTestId('download-page').waitFor({ state: 'detached', timeout: 5000 });
    await signOut(page);

    // Reza, whose course list requests are cut (the first one and the quiet one the main screen may send beside it).
    await watchFor(page, [COURSE_101, 'مکالمه روزمره', LESSON_812, SARA.first_name]);
    const listAsked = (await sim.requests({ server: 'backend', endpoint: DASHBOARD })).length;
    await sim.setFault('backend', DASHBOARD, { kind: 'reset' });
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByLabel('شماره موبایل', { exact: true }).fill(REZA.phone_mobile);
    await page.getByLabel('رمز عبور', { exact: true }).fill(REZA.password);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    // Sara's lesson and list are on the phone: Reza is asked first, and goes on.
    const question = page.getByTestId('owner-change-dialog');
    await question.waitFor({ state: 'visible', timeout: 15000 });
    expect(await question.getByText('با ورود این حساب، ویدیوهای دانلودشده و پیشرفت حساب قبلی از این گوشی پاک می‌شود', { exact: true }).isVisible()).toBe(true);
    await expect(question.getByTestId('owner-change-amount').textContent()).resolves.toMatch(/^۱ ویدیو، [۰-۹٫]+ (کیلوبایت|مگابایت)$/);
    await settled(question);
    await screenshot(page, 'shared-2-reza-asked');
    await question.getByRole('button', { name: 'ادامه', exact: true }).click();
    await page.getByTestId('my-course-page').waitFor({ state: 'visible', timeout: 15000 });
    await page
      .getByTestId('flushbar-card')
      .filter({ has: page.getByText(NO_CONNECTION, { exact: true }) })
      .waitFor({ state: 'visible', timeout: 15000 });
    await screenshot(page, 'shared-2-reza-list-offline');
    expect((await sim.requests({ server: 'backend', endpoint: DASHBOARD })).length).toBeGreaterThan(listAsked);
    await sim.clearFaults();
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('downloads').click();
    await page.getByTestId('download-page').waitFor({ state: 'visible', timeout: 10000 });
    // The screen has read its rows once it shows the room they take.
    await page.waitForFunction(() => document.querySelector('[data-testid="download-used"]')?.textContent === 'فضای اشغال‌شده: ۰ بایت', null, { timeout: 15000 });
    await settled(page.getByTestId('download-page'));
    expect(await page.locator('[data-testid^="download-card-"]').count()).toBe(0);
    await screenshot(page, 'shared-3-reza-downloads');
    expect(await seen(page)).toEqual([]);

    // What the phone keeps now: nothing of Sara's video, no row, no cache of hers.
    const state = await readStoredState(page);
    expect(state.documents.filter((f) => f.name.includes('.mp4'))).toEqual([]);
    expect(state.videoRows).toEqual([]);
    for (const text of Object.values(state.caches)) expect(text).not.toContain(COURSE_101);
    expect(state.progressRows.filter((r) => r.phone === SARA.phone_mobile)).toEqual([]);
  });

  it('sign-out during "دانلود همه": no file request starts after it, no transfer goes on, no video or row is left', async () => {
    await sim.giveCourse(SARA.phone_mobile, '103');
    const app = await fresh();
    const { page } = app;
    await signInToMain(app, SARA);
    await openCourse(page, COURSE_103, MEDIA_831);
    await openCards(page, COURSE_103_TREE.group, COURSE_103_TREE.entry);
    // Slow enough that the sign-out comes with two lessons arriving and the third queued.
    await sim.setFault('stream', 'files', { bytesPerSecond: 40_000 });
    await page.getByTestId('lesson-entry-6031').getByRole('button', { name: lessonAction('دانلود همه') }).click();
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-testid="download-ring"]')).filter((r) => Number(r.getAttribute('aria-valuenow')) >= 5).length >= 2,
      null,
      { timeout: 15000 },
    );
    expect((await documentNames(page)).filter((n) => n.endsWith('.mp4.part')).length).toBe(2);
    await screenshot(page, 'shared-4-download-all-under-way');
    // The course list's sign-out sits under the course screen: back to it, the queue going on.
    await page.getByTestId('detail-back').click();
    const dialog = page.getByTestId('exit-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    await settled(dialog);
    await dialog.getByRole('button', { name: 'بله', exact: true }).click();
    await page.getByTestId('my-course-page').waitFor({ state: 'visible' });
    const before = (await sim.requests({ server: 'stream', endpoint: 'files' })).length;
    await page.getByTestId('sign-out').click();
    // The transfers stop at the sign-out itself: their temporary files go while its overlay is
    // still up, before the sign-in screen comes.
    for (;;) {
      const parts = (await documentNames(page)).filter((n) => n.endsWith('.mp4.part'));
      if (parts.length === 0) break;
      if (await page.getByTestId('login-page').isVisible()) throw new Error(`still arriving when the sign-in screen came: ${parts.join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
    // From here on the files come at full speed: a transfer left going would soon be written.
    await sim.clearFaults();
    // The cancelled transfers' temporary files go once their streams have closed.
    for (const end = Date.now() + 10000; (await documentNames(page)).some((n) => n.includes('.mp4')); ) {
      if (Date.now() > end) throw new Error(`video files left after sign-out: ${(await documentNames(page)).join(', ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await screenshot(page, 'shared-5-signed-out');
    const files = await sim.requests({ server: 'stream', endpoint: 'files' });
    expect(files.slice(before)).toEqual([]);
    expect(await page.getByTestId('flushbar-card').count()).toBe(0);

    const state = await readStoredState(page);
    expect(state.documents.filter((f) => f.name.includes('.mp4'))).toEqual([]);
    expect(state.videoRows).toEqual([]);
  });
});
