/*
 * Drives the app in a real page and checks each result twice: on the screen, and in the browser's
 * private file system, where downloads lie as "811.mp4" under app-files/documents. The first test
 * downloads a lesson, removes its file directly, reloads, and waits for the notice and for the
 * file to return at its full size. The second watches one lesson to its end, downloads it and an
 * unwatched one, and removes the watched one from the downloads screen. The helpers rely on the
 * page being in the right place: lesson buttons need their cards open, and the downloads screen
 * opens from the course list.
 */
import type { Locator, Page } from 'playwright-core';

import { control, COURSE_101, ENTRY_1, GROUP_1, leaveCourse, lessonAction, openCards, openCourseFromList, videoLoadedWhole, MEDIA_811 } from './lesson_screens';
import { openSignedIn, reloadPage, screenshot, settled, until, useBrowser, useSessions } from './harness';
import { documentNames } from './stored_state';
import { served } from './video_files';

// The downloads looking after themselves, in Chromium against the simulated school at 360 × 740:
// a downloaded file removed from the browser's private file system behind the app's back is found
// at the next start, the student is told, and the lesson comes again by itself; and the downloads
// screen offers the watched lessons for removal, naming their count and size.

const SMALL_PHONE = { width: 360, height: 740 };
const GROUP_2 = 'فصل دوم: زمان حال';
const ENTRY_3 = 'بخش ۱: فعل to be';
/**
 * Appears as a path segment in the player's source address, which is how the second test knows
 * that lesson 815's video has been loaded.
 */
const MEDIA_815 = 'r9Tb4WxL';

function itemButton(page: Page, id: string, name: 'دانلود' | 'پخش' | 'پخش آنلاین'): Locator {
  return page.getByTestId(`lesson-item-${id}`).getByRole('button', { name: lessonAction(name) });
}

/**
 * Returns once the lesson's button has changed from download to play and the loading overlay is
 * gone, so callers can read the file's size or go on clicking straight away.
 */
async function download(page: Page, id: string): Promise<void> {
  await itemButton(page, id, 'دانلود').click();
  await itemButton(page, id, 'پخش').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
}

async function openDownloadsScreen(page: Page): Promise<Locator> {
  await page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true }).click();
  const screen = page.getByTestId('download-page');
  await screen.waitFor({ state: 'visible', timeout: 15000 });
  return screen;
}

/** Removes a file of the documents folder as a cleaner would: straight from OPFS, the app unaware. */
async function removeBehindTheApp(page: Page, name: string): Promise<void> {
  // The callback runs inside the page and can't see this module's variables, so the file name is
  // passed in as an argument.
  await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
    // Rejects when there is no such file, so a wrong name fails the test here instead of looking
    // like a successful removal.
    await dir.removeEntry(file);
  }, name);
}

/** The size of a file of the documents folder (null when it is not there). */
function sizeInOpfs(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (file) => {
    // A missing folder or file makes these calls reject, and the catch turns any such failure into
    // null. The size can therefore be polled before the file exists.
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
      return (await (await dir.getFileHandle(file)).getFile()).size;
    } catch {
      return null;
    }
  }, name);
}

describe('downloads that look after themselves, in Chromium at 360 × 740', () => {
  const browser = useBrowser();
  const open = useSessions();

  it('a file removed behind the app is found at the restart, the student told once, and the lesson downloaded again', async () => {
    const app = await openSignedIn(browser(), open, { viewport: SMALL_PHONE });
    const { page } = app;
    const whole = (await served(MEDIA_811)).size;
    await openCourseFromList(page, COURSE_101);
    await videoLoadedWhole(page, MEDIA_811);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await openCards(page, GROUP_1, ENTRY_1);
    await download(page, '811');
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
    expect(await sizeInOpfs(page, '811.mp4')).toBe(whole);

    await removeBehindTheApp(page, '811.mp4');
    // Proves the file is gone before the restart. Otherwise the later wait for the full size could
    // be met by the first download.
    expect(await documentNames(page)).not.toContain('811.mp4');
    await reloadPage(page);
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    const notice = page.getByTestId('flushbar-card').filter({ has: page.getByText('۱ ویدیو روی گوشی پیدا نشد و دوباره دانلود می‌شود', { exact: true }) });
    await notice.waitFor({ state: 'visible', timeout: 20000 });
    await settled(notice);
    await screenshot(page, 'upkeep-1-notice-after-restart');
    // Both conditions must hold in the same poll: the final name has the full size, and no
    // "811.mp4.part" is left beside it. While the file is missing its size is null, which never
    // equals the served size, so polling goes on.
    await until(async () => (await sizeInOpfs(page, '811.mp4')) === whole && !(await documentNames(page)).includes('811.mp4.part'), 'the lesson downloaded again', 30000);
    // Told once: the notice goes and no other comes.
    await notice.waitFor({ state: 'detached', timeout: 15000 });

    const screen = await openDownloadsScreen(page);
    const cards = screen.locator('[data-testid^="download-card-"]');
    await cards.first().waitFor({ state: 'visible', timeout: 15000 });
    await settled(screen);
    expect(await cards.count()).toBe(1);
    expect(await page.getByTestId('flushbar-card').count()).toBe(0);
    await screenshot(page, 'upkeep-2-downloaded-again');
  });

  it('the downloads screen names the watched downloads, asks before removing them, and removes them but not their marks', async () => {
    const app = await openSignedIn(browser(), open, { viewport: SMALL_PHONE });
    const { page } = app;
    await openCourseFromList(page, COURSE_101);
    await videoLoadedWhole(page, MEDIA_811);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await openCards(page, GROUP_2, ENTRY_3);
    // Item 815 (5 s) watched to its end online, then it and 816 downloaded.
    await itemButton(page, '815', 'پخش آنلاین').click();
    // Opening the course loaded lesson 811's video into the player. Without this wait, the play
    // click and the check for the end could act on that video instead of 815's.
    await page.waitForFunction((m) => (document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.currentSrc ?? '').includes(`/files/${m}/`), MEDIA_815, { timeout: 15000 });
    await control(page, 'پخش').click();
    // The null fills the argument slot of waitForFunction, so that the timeout is read as an
    // option.
    await page.waitForFunction(() => document.querySelector('video')!.ended, null, { timeout: 15000 });
    await page.getByTestId('lesson-item-815').getByLabel(/^دیده‌شده(?: |$)/).waitFor({ state: 'visible', timeout: 15000 });
    await download(page, '815');
    // Lesson 816 is downloaded but not watched, so the line must count one video, not two, and
    // this file must survive the removal.
    await download(page, '816');
    const size815 = await sizeInOpfs(page, '815.mp4');
    expect(size815).toBeGreaterThan(0);
    await leaveCourse(page);

    const screen = await openDownloadsScreen(page);
    const line = screen.getByTestId('watched-line');
    await line.waitFor({ state: 'visible', timeout: 15000 });
    await settled(screen);
    // Takes only the line's first child, its wording. The same text is then expected in the remove
    // button's name, the question and the confirm button, so all of them must agree on count and
    // size.
    const text = await line.evaluate((el) => el.firstElementChild?.textContent ?? '');
    // The size must be in Persian digits, with "٫" as the decimal mark: "۱۲٫۵ کیلوبایت" passes,
    // "12.5 کیلوبایت" does not.
    expect(text).toMatch(/^۱ ویدیوی دیده‌شده، [۰-۹٫]+ (کیلوبایت|مگابایت)$/);
    const remove = line.getByRole('button', { name: `حذف دیده‌شده‌ها: ${text}`, exact: true });
    const box = await remove.boundingBox();
    // boundingBox gives null for an element that isn't visible; the expression is then null, not
    // true, and the check fails.
    expect(box && box.width >= 48 && box.height >= 48).toBe(true);
    await screenshot(page, 'upkeep-3-watched-line');

    await remove.click();
    const dialog = page.getByTestId('watched-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 10000 });
    await settled(dialog);
    expect(await dialog.getByText(`${text} از گوشی حذف شود؟ علامت دیده‌شدن درس‌ها می‌ماند.`, { exact: true }).count()).toBe(1);
    for (const name of [`حذف ${text}`, 'انصراف']) {
      const b = await dialog.getByRole('button', { name, exact: true }).boundingBox();
      expect(b && b.width >= 48 && b.height >= 48).toBe(true);
    }
    await screenshot(page, 'upkeep-4-watched-dialog');
    await dialog.getByRole('button', { name: `حذف ${text}`, exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10000 });
    await line.waitFor({ state: 'detached', timeout: 15000 });
    await settled(screen);
    const cards = screen.locator('[data-testid^="download-card-"]');
    expect(await cards.count()).toBe(1);
    expect(await cards.first().getByRole('button', { name: /درس ۶/ }).count()).toBeGreaterThan(0);
    // The card going away is not enough: the file itself must have left the storage, while 816's
    // stays.
    expect(await sizeInOpfs(page, '815.mp4')).toBeNull();
    expect(await sizeInOpfs(page, '816.mp4')).toBeGreaterThan(0);
    await screenshot(page, 'upkeep-5-watched-removed');

    // The watched mark stays in the tree.
    await page.getByTestId('download-back').click();
    await page.getByTestId('my-course-page').waitFor({ state: 'visible', timeout: 15000 });
    await openCourseFromList(page, COURSE_101);
    await openCards(page, GROUP_2, ENTRY_3);
    await page.getByTestId('lesson-item-815').getByLabel(/^دیده‌شده(?: |$)/).waitFor({ state: 'visible', timeout: 15000 });
    // The download button is back beside the watched mark: the lesson's file is gone, but its
    // progress is not.
    await itemButton(page, '815', 'دانلود').waitFor({ state: 'visible', timeout: 15000 });
  });
});
