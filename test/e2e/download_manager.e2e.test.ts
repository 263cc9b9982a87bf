import type { Locator, Page } from 'playwright-core';

import { COURSE_101, ENTRY_1, ENTRY_2, GROUP_1, leaveCourse, MEDIA_811, MEDIA_812, openCards, openCourseFromList, videoLoadedWhole, lessonAction } from './lesson_screens';
import { openSignedIn, pageErrors, reloadPage, screenshot, settled, sim, until, useBrowser, useSessions, type AppSession } from './harness';
import { served, storedDigest, videoFiles } from './video_files';

// The student's downloads as one manager keeps them, in the web export against the simulated
// school, on a small phone: rings that a course opened again still shows, "دانلود همه" tapped twice,
// a reload in the middle of a transfer, the downloads screen's list of what is under way, and the
// exit dialog's "بله" stopping the course's transfers on the server.

const SMALL_PHONE = { width: 360, height: 740 };
/** Entry 2's items and their media in the fixture. */
const ITEMS = [
  { id: '813', media: 'k7Fq2ZsN', title: 'درس ۳: معرفی خود' },
  { id: '814', media: 'h2Jm5VcY', title: 'درس ۴: یک گفتگوی کوتاه' },
] as const;

/** The stream server's logged transfers of one media's files, in order. */
async function transfersOf(mediaId: string) {
  return (await sim.requests({ server: 'stream', endpoint: 'files' })).filter((r) => r.path.includes(`/files/${mediaId}/`));
}

/** The file replies the stream server is still sending for these media. */
async function openTransfersOf(mediaIds: readonly string[]) {
  return (await sim.transfers('stream')).filter((t) => mediaIds.some((m) => t.path.includes(`/files/${m}/`)));
}

function item(page: Page, id: string): Locator {
  return page.getByTestId(`lesson-item-${id}`);
}

function ring(page: Page, id: string): Locator {
  return item(page, id).getByTestId('download-ring');
}

/** The number in an item's ring now. */
async function ringNow(page: Page, id: string): Promise<number> {
  return Number(await ring(page, id).getAttribute('aria-valuenow', { timeout: 15000 }));
}

/** The entry card's "دانلود همه" (on the entry's own card, not its items'). */
function downloadAll(page: Page): Locator {
  return page.getByTestId('lesson-tree').getByRole('button', { name: lessonAction('دانلود همه') });
}

/** A row of the downloads screen's list of what is under way. */
function underWay(page: Page, id: string): Locator {
  return page.getByTestId(`underway-${id}`);
}

describe('the download manager in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  const signedIn = (): Promise<AppSession> => openSignedIn(browser(), open, { viewport: SMALL_PHONE });

  /** Opens course 101 and waits for its current video to have loaded whole (so that later transfers are the downloads'). */
  async function openCourse(page: Page): Promise<void> {
    await openCourseFromList(page);
    await videoLoadedWhole(page, MEDIA_811);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  }

  /** A start with the student still signed in: the page loaded again, back on the main screen. */
  async function restart(page: Page): Promise<void> {
    await reloadPage(page);
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
  }

  async function openDownloadsScreen(page: Page): Promise<Locator> {
    await page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true }).click();
    const screen = page.getByTestId('download-page');
    await screen.waitFor({ state: 'visible', timeout: 15000 });
    return screen;
  }

  /** Opens course 101 down to entry 2's items, each of whose files comes at about `bytesPerSecond` (the course's other files left alone). */
  async function openSlowEntry2(page: Page, bytesPerSecond: number): Promise<void> {
    await openCourse(page);
    for (const { media } of ITEMS) await sim.setFault('stream', `files/${media}`, { bytesPerSecond });
    await openCards(page, GROUP_1, ENTRY_2);
  }

  /** The slowed entry 2 opened and its "دانلود همه" tapped; returns when both items show their rings. */
  async function downloadSlowEntry2(page: Page, bytesPerSecond: number): Promise<void> {
    await openSlowEntry2(page, bytesPerSecond);
    await downloadAll(page).click();
    for (const { id } of ITEMS) await ring(page, id).waitFor({ state: 'visible', timeout: 15000 });
  }

  it('a course opened again after a restart shows the rings of its running downloads, which go on to "پخش"', async () => {
    const app = await signedIn();
    const { page } = app;
    await downloadSlowEntry2(page, 25_000);
    await until(async () => (await openTransfersOf(ITEMS.map((i) => i.media))).length > 0, 'a transfer of entry 2 on the server');
    await screenshot(page, 'manager-1-rings-before-restart');

    await restart(page);
    await openCourse(page);
    await openCards(page, GROUP_1, ENTRY_2);
    // Both are still under way: rings, their cancel, and neither "دانلود" nor "دانلود همه".
    for (const { id } of ITEMS) {
      await ring(page, id).waitFor({ state: 'visible', timeout: 15000 });
      expect(await item(page, id).getByRole('button', { name: lessonAction('لغو دانلود') }).count()).toBe(1);
      expect(await item(page, id).getByRole('button', { name: lessonAction('دانلود') }).count()).toBe(0);
    }
    expect(await downloadAll(page).count()).toBe(0);
    // The first one's ring moves on from where it was.
    const first = await ringNow(page, ITEMS[0].id);
    await page.waitForFunction(
      ([id, n]) => Number(document.querySelector(`[data-testid="lesson-item-${id}"] [data-testid="download-ring"]`)?.getAttribute('aria-valuenow') ?? -1) > (n as number),
      [ITEMS[0].id, first] as const,
      { timeout: 30000 },
    );
    await settled(page);
    await screenshot(page, 'manager-1-rings-after-restart');

    await sim.clearFaults('stream');
    for (const { id } of ITEMS) await item(page, id).getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 30000 });
    expect((await videoFiles(page)).map((f) => f.name)).toEqual(['813.mp4', '814.mp4']);
    expect(pageErrors(app)).toEqual([]);
  });

  it('"دانلود همه" tapped twice fetches each video once: one file, one transfer and one card per video', async () => {
    const want = await Promise.all(ITEMS.map((i) => served(i.media)));
    const app = await signedIn();
    const { page } = app;
    await openSlowEntry2(page, 150_000);
    await sim.clearRequests();
    // Two taps before the screen has drawn the first one's outcome.
    await downloadAll(page).evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    for (const { id } of ITEMS) await item(page, id).getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 30000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    expect(await page.getByText('دانلود ویدیو ناموفق بود', { exact: true }).count()).toBe(0);
    for (const [i, { media, id }] of ITEMS.entries()) {
      expect(await transfersOf(media)).toHaveLength(1);
      expect(await storedDigest(page, `${id}.mp4`)).toBe(want[i].digest);
    }
    expect(await videoFiles(page)).toEqual(ITEMS.map((it, i) => ({ name: `${it.id}.mp4`, size: want[i].size })));

    await leaveCourse(page);
    const screen = await openDownloadsScreen(page);
    const cards = screen.locator('[data-testid^="download-card-"]');
    await until(async () => (await cards.count()) === 2, 'two cards');
    for (const { title } of ITEMS) {
      // One card per video: its lesson, and the course and entry beneath.
      const card = cards.filter({ has: page.getByTestId('lesson-title-lesson').getByText(title, { exact: true }) });
      expect(await card.count()).toBe(1);
      expect(await card.getByTestId('lesson-title-context').textContent()).toBe(`${COURSE_101} / ${ENTRY_2}`);
    }
    expect(await screen.getByTestId('underway-section').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'manager-2-one-card-each');
    expect(pageErrors(app)).toEqual([]);
  });

  it('a restart in the middle of a slowed download goes on with a Range request from the bytes kept and ends in the served file', async () => {
    const want = await served(MEDIA_812);
    const app = await signedIn();
    const { page } = app;
    await openCourse(page);
    await sim.setFault('stream', `files/${MEDIA_812}`, { bytesPerSecond: 30_000 });
    await openCards(page, GROUP_1, ENTRY_1);
    await sim.clearRequests();
    await item(page, '812').getByRole('button', { name: lessonAction('دانلود') }).click();
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="lesson-item-812"] [data-testid="download-ring"]')?.getAttribute('aria-valuenow') ?? 0) >= 30, null, {
      timeout: 30000,
    });
    await screenshot(page, 'manager-3-before-restart');

    await restart(page);
    await sim.clearFaults('stream');
    // It goes on by itself; the course opened again shows it through to "پخش".
    await openCourse(page);
    await openCards(page, GROUP_1, ENTRY_1);
    await item(page, '812').getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 30000 });
    const transfers = await transfersOf(MEDIA_812);
    expect(transfers.length).toBeGreaterThanOrEqual(2);
    expect(transfers[0].range).toBeNull();
    const from = Number(/^bytes=(\d+)-$/.exec(transfers[transfers.length - 1].range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThan(want.size);
    expect(await videoFiles(page)).toEqual([{ name: '812.mp4', size: want.size }]);
    expect(await storedDigest(page, '812.mp4')).toBe(want.digest);
    await settled(page);
    await screenshot(page, 'manager-3-after-restart-done');
    expect(pageErrors(app)).toEqual([]);
  });

  it('the downloads screen lists a running download with its figures and cancel, and a failed one with "تلاش دوباره", which then ends in a card', async () => {
    const app = await signedIn();
    const { page } = app;
    await downloadSlowEntry2(page, 20_000);
    // Both under way on the server, so both have been written down (a ring shows at the tap, before that).
    await until(async () => (await openTransfersOf(ITEMS.map((i) => i.media))).length >= ITEMS.length, 'both transfers on the server');
    // From the next start on, the first one's file is refused.
    await sim.setFault('stream', `files/${ITEMS[0].media}`, { kind: 'json-body', httpStatus: 404, body: { status: 404 } });
    await restart(page);
    const screen = await openDownloadsScreen(page);
    await settled(screen);
    await screenshot(page, 'manager-4-opened-after-restart');
    const failed = underWay(page, ITEMS[0].id);
    const running = underWay(page, ITEMS[1].id);
    await failed.getByText('ناموفق', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await failed.getByText(ITEMS[0].title, { exact: false }).waitFor({ state: 'visible' });
    await failed.getByRole('button', { name: `تلاش دوباره برای ${ITEMS[0].title}`, exact: true }).waitFor({ state: 'visible' });
    // Running: its figures grow ("… از … مگابایت"), no state in words, and its cancel.
    const figures = running.getByTestId('underway-figures');
    await until(async () => /^[۰-۹]+(٫[۰-۹])? از [۰-۹]+(٫[۰-۹])? مگابایت$/.test((await figures.textContent()) ?? ''), 'the running row\'s figures', 30000);
    const before = await figures.textContent();
    await until(async () => (await figures.textContent()) !== before, 'the figures to move', 30000);
    expect(await running.getByTestId('underway-phase').count()).toBe(0);
    expect(await running.getByRole('button', { name: `لغو دانلود ${ITEMS[1].title}`, exact: true }).count()).toBe(1);
    expect(await running.getByRole('button', { name: /^تلاش دوباره/ }).count()).toBe(0);
    const bar = running.getByRole('progressbar', { name: 'پیشرفت دانلود' });
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await screen.getByText('هنوز ویدیویی دانلود نکرده‌اید', { exact: true }).count()).toBe(0);
    await screen.getByRole('switch', { name: 'دانلود فقط با وای‌فای', exact: true }).waitFor({ state: 'visible' });
    expect(await screen.getByRole('switch', { name: 'دانلود فقط با وای‌فای', exact: true }).isChecked()).toBe(false);
    await screenshot(page, 'manager-4-under-way');

    // "تلاش دوباره" with the file served again: it ends as a downloaded card.
    await sim.clearFaults('stream', `files/${ITEMS[0].media}`);
    await failed.getByRole('button', { name: `تلاش دوباره برای ${ITEMS[0].title}`, exact: true }).click();
    const cards = screen.locator('[data-testid^="download-card-"]');
    await cards.filter({ hasText: ITEMS[0].title }).waitFor({ state: 'visible', timeout: 30000 });
    await failed.waitFor({ state: 'detached' });
    // The cancel stops the other: its row goes, and no file of it stays.
    await running.getByRole('button', { name: `لغو دانلود ${ITEMS[1].title}`, exact: true }).click();
    await running.waitFor({ state: 'detached', timeout: 15000 });
    await until(async () => (await videoFiles(page)).every((f) => !f.name.startsWith(`${ITEMS[1].id}.`)), 'the cancelled download\'s file to go');
    await until(async () => (await openTransfersOf([ITEMS[1].media])).length === 0, 'the cancelled transfer to end on the server');
    expect(await cards.count()).toBe(1);
    expect(await screen.getByTestId('underway-section').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'manager-4-retried-and-cancelled');
    expect(pageErrors(app)).toEqual([]);
  });

  it('waiting for Wi-Fi and the wait before the next try read alike on the tree\'s rows and the downloads screen\'s cards', async () => {
    const app = await signedIn();
    const { page, context } = app;
    // The phone's network as the app asks it (navigator.connection), kept across a reload.
    const onNetwork = (type: 'cellular' | 'wifi') => page.evaluate((t) => sessionStorage.setItem('e2e-network', t), type);
    const define = () => {
      Object.defineProperty(Navigator.prototype, 'connection', {
        configurable: true,
        get: () => ({ type: sessionStorage.getItem('e2e-network') ?? 'wifi' }),
      });
    };
    await context.addInitScript(define);
    await page.evaluate(define);
    await onNetwork('cellular');
    let screen = await openDownloadsScreen(page);
    await screen.getByRole('switch', { name: 'دانلود فقط با وای‌فای', exact: true }).click();
    await until(async () => (await screen.getByRole('switch', { name: 'دانلود فقط با وای‌فای', exact: true }).isChecked()) === true, 'the switch on');
    await screen.getByTestId('download-back').click();
    await page.getByTestId('my-course-page').waitFor({ state: 'visible' });

    // On mobile data: each tap says it waits for Wi-Fi, and its row says so beside its ring.
    await openCourse(page);
    await openCards(page, GROUP_1, ENTRY_1);
    await sim.clearRequests();
    for (const id of ['812', '811']) {
      await item(page, id).getByRole('button', { name: lessonAction('دانلود') }).click();
      await item(page, id).getByTestId('item-download-state').getByText('در انتظار وای‌فای', { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
      await ring(page, id).waitFor({ state: 'visible' });
      expect(await item(page, id).getByRole('button', { name: lessonAction('دانلود') }).count()).toBe(0);
    }
    await page.getByTestId('flushbar-message').filter({ hasText: 'در انتظار وای‌فای' }).first().waitFor({ state: 'visible' });
    expect(await page.getByTestId('flushbar-message').filter({ hasText: 'در حال دانلود ویدیو' }).count()).toBe(0);
    expect(await transfersOf(MEDIA_812)).toEqual([]);
    await item(page, '812').scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'manager-6-tree-waiting-wifi');

    // After a restart the downloads screen's cards say the same words.
    await restart(page);
    screen = await openDownloadsScreen(page);
    for (const id of ['811', '812']) {
      await underWay(page, id).getByTestId('underway-phase').getByText('در انتظار وای‌فای', { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    }
    await settled(screen);
    await screenshot(page, 'manager-6-cards-waiting-wifi');

    // On Wi-Fi, each transfer is cut twice: between the tries, the wait is counted down.
    for (const media of [MEDIA_811, MEDIA_812]) await sim.setFault('stream', `files/${media}`, { cutAfterBytes: 50_000, times: 2 });
    await onNetwork('wifi');
    const countdown = /^تلاش دوباره تا [۱-۹] ثانیه دیگر$/;
    const phase812 = underWay(page, '812').getByTestId('underway-phase');
    await until(async () => countdown.test((await phase812.textContent().catch(() => '')) ?? ''), 'the countdown on the card', 30000);
    const first = await phase812.textContent();
    await screenshot(page, 'manager-6-card-countdown');
    // Counted down while it waits (not only redrawn by the next bytes).
    await until(async () => {
      const now = (await phase812.textContent().catch(() => null)) ?? '';
      return countdown.test(now) && now !== first;
    }, 'the count to move on', 15000);
    const cards = screen.locator('[data-testid^="download-card-"]');
    await until(async () => (await cards.count()) === 2, 'both downloaded', 60000);
    expect((await transfersOf(MEDIA_812)).map((t) => t.range)).toEqual([null, 'bytes=50000-', 'bytes=100000-']);
    expect(await screen.getByTestId('underway-section').count()).toBe(0);

    // The tree's row counts the same wait down, beside its ring.
    await screen.getByTestId('download-back').click();
    await page.getByTestId('my-course-page').waitFor({ state: 'visible' });
    await openCourse(page);
    await openCards(page, GROUP_1, ENTRY_2);
    await sim.setFault('stream', `files/${ITEMS[0].media}`, { cutAfterBytes: 50_000, times: 2 });
    await item(page, ITEMS[0].id).getByRole('button', { name: lessonAction('دانلود') }).click();
    const rowWords = item(page, ITEMS[0].id).getByTestId('item-download-state');
    const rowSays = (text: string) => until(async () => ((await rowWords.textContent().catch(() => '')) ?? '') === text, `"${text}" on the row`, 30000);
    // The second wait is four seconds: counted down second by second, with no byte coming meanwhile.
    await rowSays('تلاش دوباره تا ۴ ثانیه دیگر');
    await screenshot(page, 'manager-6-tree-countdown');
    await rowSays('تلاش دوباره تا ۳ ثانیه دیگر');
    await ring(page, ITEMS[0].id).waitFor({ state: 'visible' });
    await item(page, ITEMS[0].id).getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 60000 });

    // A failed one says "ناموفق" on its row, and "تلاش دوباره" there brings it to "پخش".
    const other = item(page, ITEMS[1].id);
    await sim.setFault('stream', `files/${ITEMS[1].media}`, { kind: 'json-body', httpStatus: 404, body: { status: 404 } });
    await other.getByRole('button', { name: lessonAction('دانلود') }).click();
    await other.getByTestId('item-download-state').getByText('ناموفق', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    const again = other.getByRole('button', { name: `تلاش دوباره برای ${ITEMS[1].title}`, exact: true });
    await again.waitFor({ state: 'visible' });
    expect(await other.getByRole('button', { name: lessonAction('دانلود') }).count()).toBe(0);
    await other.scrollIntoViewIfNeeded();
    await page.getByTestId('flushbar-message').filter({ hasText: 'دانلود ویدیو ناموفق بود' }).first().waitFor({ state: 'visible' });
    await screenshot(page, 'manager-6-tree-failed');
    await sim.clearFaults('stream', `files/${ITEMS[1].media}`);
    await again.click();
    await other.getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 60000 });
    expect(pageErrors(app)).toEqual([]);
  });

  it('"بله" in the exit dialog ends the course\'s transfers on the server, removes their files, and nothing of them starts later', async () => {
    const app = await signedIn();
    const { page } = app;
    await downloadSlowEntry2(page, 20_000);
    await until(async () => (await openTransfersOf(ITEMS.map((i) => i.media))).length > 0, 'a transfer of entry 2 on the server');
    await leaveCourse(page);
    await until(async () => (await openTransfersOf(ITEMS.map((i) => i.media))).length === 0, 'no transfer of the course left on the server');
    await until(async () => (await videoFiles(page)).length === 0, 'the temporary files to go');
    const entry2Transfers = async () => (await Promise.all(ITEMS.map((i) => transfersOf(i.media)))).flat().length;
    const asked = await entry2Transfers();
    await screenshot(page, 'manager-5-left');

    // Opened again: a while later, nothing of them has started again and they offer "دانلود".
    await openCourse(page);
    await openCards(page, GROUP_1, ENTRY_2);
    for (const { id } of ITEMS) {
      await item(page, id).getByRole('button', { name: lessonAction('دانلود') }).waitFor({ state: 'visible', timeout: 15000 });
      expect(await ring(page, id).count()).toBe(0);
    }
    await downloadAll(page).waitFor({ state: 'visible' });
    expect(await entry2Transfers()).toBe(asked);
    expect(await openTransfersOf(ITEMS.map((i) => i.media))).toEqual([]);
    expect(await sim.transfers('stream')).toEqual([]);
    await settled(page);
    await screenshot(page, 'manager-5-opened-again');
    expect(pageErrors(app)).toEqual([]);
  });
});
