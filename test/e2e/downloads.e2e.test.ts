import type { Locator, Page, Request } from 'playwright-core';

import { COURSE_101, ENTRY_1, GROUP_1, MEDIA_811, MEDIA_812, openCourseFromList, video, videoLoadedWhole, lessonAction } from './lesson_screens';
import { demo, openSignedIn, pageErrors, run, screenshot, settled, sim, useBrowser, useSessions, type AppSession } from './harness';
import { heapFigures, sampleHeap, type HeapFigures } from './heap';
import { fileUrl, served, storedDigest, videoFiles } from './video_files';
import { countTimersFromNow, nothingScheduled } from './soak_steps';

// Lesson video downloads in the web export against the simulated school, at phone size: the
// item's ring from the tree to the green "پخش", the file in the origin private file system with
// the served bytes, a cut transfer going on by itself, a cancelled one leaving nothing, offline
// playback of the stored file under the watermark, the downloads screen (play, delete after a
// question, leave), and the page's memory through a 200 MiB download.

const COURSE = COURSE_101;
const ITEM = 'درس ۲: حروف N تا Z';
/** Item 812's media in the fixture (sample "b"), and the course's current item's (sample "a"). */
const ITEM_ID = '812';
const FIRST_MEDIA = MEDIA_811;
const MiB = 1024 * 1024;

/** Bytes `from`..`to` (excluded) of a stored document, read in the page. */
function storedSlice(page: Page, name: string, from: number, to: number): Promise<number[]> {
  return page.evaluate(
    async ([file, a, b]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
      const blob = (await (await dir.getFileHandle(file as string)).getFile()).slice(a as number, b as number);
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [name, from, to] as const,
  );
}

async function notice(page: Page, text: string): Promise<void> {
  await page.getByTestId('flushbar-card').filter({ has: page.getByText(text, { exact: true }) }).waitFor({ state: 'visible', timeout: 15000 });
}

function item(page: Page): Locator {
  return page.getByTestId(`lesson-item-${ITEM_ID}`);
}

/** The item's download button, whatever it says now. */
function itemButton(page: Page, name: 'دانلود' | 'پخش'): Locator {
  return item(page).getByRole('button', { name: lessonAction(name) });
}

/** The button's own background colour. */
function buttonColour(button: Locator): Promise<string> {
  return button.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Records every number the item's ring shows, from now on, into window.__rings. */
async function watchRing(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as { __rings: number[] };
    w.__rings = [];
    const look = () => {
      const ring = document.querySelector(`[data-testid="lesson-item-${id}"] [data-testid="download-ring"]`);
      const text = ring?.getAttribute('aria-valuenow') ?? '';
      if (text === '') return;
      const n = Number(text);
      if (w.__rings[w.__rings.length - 1] !== n) w.__rings.push(n);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, ITEM_ID);
}

function ringsSeen(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __rings: number[] }).__rings);
}

/** The number in the item's ring now. */
async function ringNow(page: Page): Promise<number> {
  return Number(await item(page).getByTestId('download-ring').getAttribute('aria-valuenow', { timeout: 15000 }));
}

/** Settles when the browser's first request for one of the media's files has ended, either way. */
function transferEnds(page: Page, mediaId: string): Promise<void> {
  const context = page.context();
  return new Promise((resolve) => {
    const over = (r: Request) => {
      if (!r.url().includes(`/files/${mediaId}/`)) return;
      context.off('requestfailed', over);
      context.off('requestfinished', over);
      resolve();
    };
    context.on('requestfailed', over);
    context.on('requestfinished', over);
  });
}

/** Waits until the item's ring shows at least `percent`. */
async function ringReaches(page: Page, percent: number, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([id, p]) => {
      const ring = document.querySelector(`[data-testid="lesson-item-${id}"] [data-testid="download-ring"]`);
      return !!ring && Number(ring.getAttribute('aria-valuenow')) >= (p as number);
    },
    [ITEM_ID, percent] as const,
    { timeout },
  );
}

/** Waits until the player area's <video> plays a stored file (an object URL) past `seconds`. */
async function playsStoredFile(page: Page, seconds = 0.5): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      return !!v && (v.currentSrc || v.src).startsWith('blob:') && !v.paused && v.currentTime > s;
    },
    seconds,
    { timeout: 10000 },
  );
}

describe('lesson video downloads in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  /**
   * Signs the demo student in, opens the course, lets its current video load whole (so that the
   * stream server's file switches meet only the download), and opens the cards down to item 812.
   */
  async function openItem(): Promise<AppSession> {
    const app = await openSignedIn(browser(), open);
    const { page } = app;
    await openCourseFromList(page, COURSE);
    await currentVideoLoaded(page);
    await openCards(page);
    return app;
  }

  /** The course's current video opened and read to its end by the page's <video>. */
  async function currentVideoLoaded(page: Page): Promise<void> {
    await videoLoadedWhole(page, FIRST_MEDIA);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
  }

  async function openCards(page: Page): Promise<void> {
    const tree = page.getByTestId('lesson-tree');
    await tree.getByRole('button', { name: GROUP_1, exact: true }).click();
    await tree.getByRole('button', { name: ENTRY_1, exact: true }).click();
    await item(page).waitFor({ state: 'visible' });
    await settled(item(page)); // the scaling
  }

  /** Presses "دانلود" and waits for the button to turn to "پخش". */
  async function downloadWhole(page: Page, timeout = 20000): Promise<void> {
    await itemButton(page, 'دانلود').click();
    await itemButton(page, 'پخش').waitFor({ state: 'visible', timeout });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  }

  it('"دانلود" shows the notice and a ring that runs from 1 to 99 and on to a green "پخش"; the file is "812.mp4" with the served bytes and no ".part"', async () => {
    const want = await served(MEDIA_812);
    const app = await openItem();
    const { page } = app;
    expect(await videoFiles(page)).toEqual([]);
    expect(await buttonColour(itemButton(page, 'دانلود'))).toBe('rgb(235, 38, 38)');
    // About four seconds for the whole file.
    await sim.setFault('stream', 'files', { bytesPerSecond: 75_000 });
    await watchRing(page);
    await itemButton(page, 'دانلود').click();
    await notice(page, 'در حال دانلود ویدیو');
    await item(page).getByTestId('download-ring').waitFor({ state: 'visible', timeout: 10000 });
    await item(page).getByRole('button', { name: lessonAction('لغو دانلود') }).waitFor({ state: 'visible' });
    expect(await itemButton(page, 'دانلود').count()).toBe(0);
    await ringReaches(page, 30);
    const mid = await ringNow(page);
    expect(mid).toBeGreaterThanOrEqual(30);
    expect(mid).toBeLessThan(90);
    // While it arrives the bytes wait under the ".part" name.
    expect((await videoFiles(page)).map((f) => f.name)).toEqual([`${ITEM_ID}.mp4.part`]);
    await screenshot(page, 'downloads-1-ring');

    await itemButton(page, 'پخش').waitFor({ state: 'visible', timeout: 20000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    expect(await item(page).getByTestId('download-ring').count()).toBe(0);
    expect(await buttonColour(itemButton(page, 'پخش'))).toBe('rgb(76, 175, 80)');
    const rings = await ringsSeen(page);
    // It moved through the middle, only upwards, in many steps, to the end.
    expect(rings.some((n) => n >= 1 && n <= 99)).toBe(true);
    expect(rings.length).toBeGreaterThan(10);
    expect([...rings].sort((a, b) => a - b)).toEqual(rings);
    expect(rings[rings.length - 1]).toBeGreaterThanOrEqual(99);

    expect(await videoFiles(page)).toEqual([{ name: `${ITEM_ID}.mp4`, size: want.size }]);
    expect(await storedDigest(page, `${ITEM_ID}.mp4`)).toBe(want.digest);
    await screenshot(page, 'downloads-1-done');
    expect(pageErrors(app)).toEqual([]);
  });

  it('a transfer cut at half goes on by itself with a Range request and ends in the whole file', async () => {
    const want = await served(MEDIA_812);
    const app = await openItem();
    const { page } = app;
    const half = Math.floor(want.size / 2);
    await sim.clearRequests();
    // Paced, so that the ring is seen at half while the app waits before its next try.
    await sim.setFault('stream', 'files', { cutAfterBytes: half, bytesPerSecond: 150_000, times: 1 });
    await watchRing(page);
    const cut = transferEnds(page, MEDIA_812);
    await itemButton(page, 'دانلود').click();
    // Held at half while the app waits before its next try.
    await cut;
    await ringReaches(page, 45);
    const held = await ringNow(page);
    expect(held).toBeGreaterThanOrEqual(45);
    expect(held).toBeLessThanOrEqual(50);
    await screenshot(page, 'downloads-2-cut');
    await itemButton(page, 'پخش').waitFor({ state: 'visible', timeout: 20000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

    const transfers = (await sim.requests({ server: 'stream', endpoint: 'files' })).filter((r) => r.path.includes(`/files/${MEDIA_812}/`));
    expect(transfers).toHaveLength(2);
    expect(transfers[0].range).toBeNull();
    const from = Number(/^bytes=(\d+)-$/.exec(transfers[1].range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(half);
    // The second try waited about 2 s after the cut.
    const gap = Date.parse(transfers[1].at) - Date.parse(transfers[0].at);
    expect(gap).toBeGreaterThanOrEqual(1900);
    expect(gap).toBeLessThan(6000);
    const rings = await ringsSeen(page);
    expect([...rings].sort((a, b) => a - b)).toEqual(rings); // never back to 0
    expect(await videoFiles(page)).toEqual([{ name: `${ITEM_ID}.mp4`, size: want.size }]);
    expect(await storedDigest(page, `${ITEM_ID}.mp4`)).toBe(want.digest);
    expect(await page.getByText('دانلود ویدیو ناموفق بود', { exact: true }).count()).toBe(0);
    await screenshot(page, 'downloads-2-resumed');
    expect(pageErrors(app)).toEqual([]);
  });

  it('the close icon halfway stops the transfer: "دانلود" again, no file and no ".part" left, no failure notice', async () => {
    const app = await openItem();
    const { page } = app;
    await sim.setFault('stream', 'files', { bytesPerSecond: 40_000 });
    await itemButton(page, 'دانلود').click();
    await ringReaches(page, 35);
    await screenshot(page, 'downloads-3-before-cancel');
    // The transfer's request ends in the browser, cut short or, if it went on unseen, done.
    const ended = transferEnds(page, MEDIA_812);
    await item(page).getByRole('button', { name: lessonAction('لغو دانلود') }).click();
    await itemButton(page, 'دانلود').waitFor({ state: 'visible', timeout: 15000 });
    expect(await item(page).getByTestId('download-ring').count()).toBe(0);
    await ended;
    await settled(page);
    expect(await videoFiles(page)).toEqual([]);
    expect(await itemButton(page, 'دانلود').isVisible()).toBe(true);
    expect(await page.getByText('دانلود ویدیو ناموفق بود', { exact: true }).count()).toBe(0);
    await screenshot(page, 'downloads-3-cancelled');
    expect(pageErrors(app)).toEqual([]);
  });

  it.each([
    {
      what: 'a file larger than the free space is refused at its first bytes',
      shot: 'no-space',
      text: 'فضای کافی برای دانلود این ویدیو وجود ندارد',
      // 250 GiB: more than this machine's disk, so more than the browser lets the page store.
      arrange: () => sim.setLessonVideo(ITEM_ID, `${run().streamSiteUrl}big-250G/master/index`),
    },
    {
      what: 'a file the stream server refuses (404) fails without another try',
      shot: 'refused',
      text: 'دانلود ویدیو ناموفق بود',
      arrange: () => sim.setFault('stream', 'files', { kind: 'json-body', httpStatus: 404, body: { status: 404 }, times: 1 }),
    },
  ])('$what: its notice, "ناموفق" and "تلاش دوباره" on its row, no file; its cancel gives "دانلود" back', async ({ shot, text, arrange }) => {
    const app = await openItem();
    const { page } = app;
    await sim.clearRequests();
    await arrange();
    await countTimersFromNow(page);
    await itemButton(page, 'دانلود').click();
    await notice(page, text);
    // The row says what the downloads screen says of it.
    await item(page).getByTestId('item-download-state').getByText('ناموفق', { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await item(page).getByRole('button', { name: /^تلاش دوباره برای / }).waitFor({ state: 'visible' });
    expect(await item(page).getByTestId('download-ring').count()).toBe(0);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    expect(await videoFiles(page)).toEqual([]);
    // One transfer asked for, and not again: nothing is left waiting to try once more.
    await nothingScheduled(page, 1000);
    expect(await sim.requests({ server: 'stream', endpoint: 'files' })).toHaveLength(1);
    await screenshot(page, `downloads-failed-${shot}`);
    await item(page).getByTestId('cancel-download').click();
    await itemButton(page, 'دانلود').waitFor({ state: 'visible', timeout: 15000 });
    expect(await item(page).getByTestId('item-download-state').count()).toBe(0);
    expect(pageErrors(app)).toEqual([]);
  });

  it('offline after a reload, the course opens from its cache and "پخش" plays the stored file; on the downloads screen the mobile number shows over it after 10 s', async () => {
    const app = await openItem();
    const { page, context } = app;
    await downloadWhole(page);

    // No network at all from here: the app's own files come through the test, as a phone's
    // installed app has them.
    const appOrigin = new URL(run().appUrl).origin;
    await context.route(
      (url) => url.origin === appOrigin,
      async (route) => route.fulfill({ response: await route.fetch() }),
    );
    await context.setOffline(true);
    await sim.clearRequests();
    await page.reload({ waitUntil: 'load' });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openCourseFromList(page, COURSE);
    const detail = page.getByTestId('detail-page');
    await detail.getByText(GROUP_1, { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
    await openCards(page);
    await itemButton(page, 'پخش').click();
    await playsStoredFile(page);
    const v = await video(page);
    await page.waitForFunction((t) => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.currentTime > t, v.currentTime, { timeout: 15000 });
    expect((await video(page))?.currentTime).toBeGreaterThan(v?.currentTime ?? 0);
    // No watermark is drawn here: its size comes from the application record, which is only
    // fetched online (a new start offline has none).
    await screenshot(page, 'downloads-4-offline-detail-playing');

    // The downloads screen, offline too: its player draws the number in size 14.
    await page.getByTestId('detail-back').click();
    await page.getByRole('button', { name: 'بله', exact: true }).click();
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true }).click();
    const screen = page.getByTestId('download-page');
    await screen.waitFor({ state: 'visible', timeout: 10000 });
    await screen.locator('[data-testid^="download-card-"]').getByRole('button', { name: `پخش ${ITEM}`, exact: true }).click();
    await playsStoredFile(page);
    const mark = screen.getByTestId('player-area').getByTestId('watermark');
    // Marked as soon as the picture shows, not a whole period later.
    await mark.waitFor({ state: 'attached', timeout: 5000 });
    expect(await mark.textContent()).toBe(demo.withCourses.phone_mobile);
    const look = await mark.evaluate((el) => {
      const text = el.querySelector('div') ?? el;
      const s = getComputedStyle(text);
      return { color: s.color, size: s.fontSize, shown: text.getBoundingClientRect().width > 0 };
    });
    expect(look).toEqual({ color: 'rgb(244, 67, 54)', size: '14px', shown: true });
    await screenshot(page, 'downloads-4-offline-watermark');
    // Nothing reached the school.
    expect(await sim.requests()).toEqual([]);
    expect(pageErrors(app)).toEqual([]);
  });

  it('the downloads screen lists the video with the space used, plays it, asks before deleting ("خیر" keeps it, "بله" removes card and file), and its arrow and the browser’s back leave it', async () => {
    // A file of a known size (the sample's own size varies from one build of it to the next).
    const size = 3_000_000;
    await sim.setMedia(MEDIA_812, [{ name: 'کیفیت ۳۶۰', bigSize: size }]);
    const app = await openItem();
    const { page } = app;
    await downloadWhole(page);
    expect(await videoFiles(page)).toEqual([{ name: `${ITEM_ID}.mp4`, size }]);
    // A new start: the screen's player then has nothing loaded (the course screen's last video
    // would otherwise be in it, paused), and the download has to come back from the table.
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });

    const bar = page.getByTestId('my-course-page');
    await bar.getByRole('button', { name: 'دانلودها', exact: true }).click();
    const screen = page.getByTestId('download-page');
    await screen.waitFor({ state: 'visible', timeout: 10000 });
    await screen.getByRole('heading', { name: 'دانلودها', exact: true }).waitFor({ state: 'visible' });
    // 3 000 000 bytes are 2.86 MiB.
    await page.waitForFunction(() => document.querySelector('[data-testid="download-used"]')?.textContent === 'فضای اشغال‌شده: ۲٫۹ مگابایت', null, { timeout: 15000 });
    await screen.getByText('ویدیویی برای پخش انتخاب نشده است', { exact: true }).waitFor({ state: 'visible' });
    const cards = screen.locator('[data-testid^="download-card-"]');
    expect(await cards.count()).toBe(1);
    const card = cards.first();
    // The lesson first, its course and entry beneath.
    await card.getByTestId('lesson-title-lesson').getByText(ITEM, { exact: true }).waitFor({ state: 'visible' });
    await card.getByTestId('lesson-title-context').getByText(`${COURSE} / ${ENTRY_1}`, { exact: true }).waitFor({ state: 'visible' });
    await settled(screen);
    await screenshot(page, 'downloads-5-screen');

    await card.getByRole('button', { name: `پخش ${ITEM}`, exact: true }).click();
    await playsStoredFile(page);
    expect(await screen.getByText('ویدیویی برای پخش انتخاب نشده است', { exact: true }).count()).toBe(0);
    await screenshot(page, 'downloads-5-playing');

    const dialog = page.getByTestId('delete-dialog');
    await card.getByRole('button', { name: `حذف ${ITEM}`, exact: true }).click();
    await dialog.getByText(`«${ITEM}» حذف شود؟`, { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await settled(dialog);
    await screenshot(page, 'downloads-5-delete-dialog');
    await dialog.getByRole('button', { name: 'خیر', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cards.count()).toBe(1);
    expect(await videoFiles(page)).toEqual([{ name: `${ITEM_ID}.mp4`, size }]);
    expect((await video(page))?.paused).toBe(false);

    await card.getByRole('button', { name: `حذف ${ITEM}`, exact: true }).click();
    await dialog.getByText(`«${ITEM}» حذف شود؟`, { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await settled(dialog);
    await dialog.getByRole('button', { name: 'بله', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await cards.first().waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="download-used"]')?.textContent === 'فضای اشغال‌شده: ۰ بایت', null, { timeout: 15000 });
    expect(await videoFiles(page)).toEqual([]);
    await screenshot(page, 'downloads-5-deleted');

    await screen.getByTestId('download-back').click();
    await screen.waitFor({ state: 'detached', timeout: 15000 });
    await bar.getByRole('heading', { name: 'لیست دوره‌ها', exact: true }).waitFor({ state: 'visible' });
    await bar.getByRole('button', { name: 'دانلودها', exact: true }).click();
    await screen.waitFor({ state: 'visible', timeout: 10000 });
    await settled(screen);
    await page.goBack();
    await screen.waitFor({ state: 'detached', timeout: 15000 });
    await bar.getByRole('heading', { name: 'لیست دوره‌ها', exact: true }).waitFor({ state: 'visible' });
    expect(pageErrors(app)).toEqual([]);
  });

  it('a 200 MiB video downloads from the tree with the page’s JS heap flat', async () => {
    await sim.setLessonVideo(ITEM_ID, `${run().streamSiteUrl}big-200M/master/index`);
    const app = await openItem();
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heapFigures(cdp);
    // Peaks of the JS heap with the buffers it holds (what the transfer's script keeps), of
    // Blink's heap, and of all three together.
    const own = (f: HeapFigures) => f.js + f.buffers;
    const all = (f: HeapFigures) => f.js + f.buffers + f.blink;
    const peak = { own: own(before), blink: before.blink, all: all(before) };
    const trace: string[] = [];
    const stopSampling = sampleHeap(cdp, (now) => {
      peak.own = Math.max(peak.own, own(now));
      peak.blink = Math.max(peak.blink, now.blink);
      peak.all = Math.max(peak.all, all(now));
      trace.push([now.js, now.blink, now.buffers].map((n) => (n / MiB).toFixed(0)).join('/'));
    });
    const started = Date.now();
    try {
      await downloadWhole(page, 90000);
    } finally {
      await stopSampling();
    }
    const seconds = (Date.now() - started) / 1000;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await heapFigures(cdp);
    const growth = (at: number, from: number) => ((at - from) / MiB).toFixed(1);
    const ownGrowth = (peak.own - own(before)) / MiB;
    console.log(
      `[downloads] 200 MiB from the lesson tree in ${seconds.toFixed(1)} s. Peak growth: JS heap with its array buffers ${ownGrowth.toFixed(1)} MiB, ` +
        `Blink's heap ${growth(peak.blink, before.blink)} MiB, all three together ${growth(peak.all, all(before))} MiB; ` +
        `after a collection ${growth(all(after), all(before))} MiB.\nsamples (JS/Blink/array buffers, MiB, every 50 ms): ${trace.join(' ')}`,
    );
    expect(ownGrowth).toBeLessThan(64);
    // Blink's heap rises to its own collection threshold (about 60 MiB) with the fetched body's
    // spent chunks, whatever the file's size; a body held anywhere in the page would pass this.
    expect((peak.all - all(before)) / MiB).toBeLessThan(128);
    expect(await videoFiles(page)).toEqual([{ name: `${ITEM_ID}.mp4`, size: 200 * MiB }]);
    // Its last bytes are the server's last bytes.
    const url = await fileUrl('big-200M');
    const tail = Buffer.from(await (await fetch(url, { headers: { Range: `bytes=${200 * MiB - 4096}-` } })).arrayBuffer());
    expect(await storedSlice(page, `${ITEM_ID}.mp4`, 200 * MiB - 4096, 200 * MiB)).toEqual(Array.from(tail));
    await screenshot(page, 'downloads-6-200M');
    expect(pageErrors(app)).toEqual([]);
  });
});
