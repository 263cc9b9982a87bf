import type { Locator, Page } from 'playwright-core';

import { demo, openApp, pageErrors, run, screenshot, settled, signInToMain, sim, until, useBrowser, useSessions, type AppSession, type Fault } from './harness';
import { appStoredFiles } from './web_store_page';

// The course list in the web export against the simulated school, at phone size: the bought
// courses with their pictures, the empty state, the cache files that keep the list and the
// courses opened before usable without a network or without a usable reply, and signing out.

const DASHBOARD = 'dashboard-get-application';
const NO_CONNECTION = 'از اتصال اینترنت خود اطمینان حاصل کنید';

/** The demo courses' titles as the simulated school sells them. */
const TITLES: Record<string, string> = {
  '101': 'زبان انگلیسی مقدماتی',
  '102': 'مکالمه روزمره',
};

function tile(page: Page, title: string): Locator {
  return page.getByTestId('course-list').getByRole('button', { name: title, exact: true });
}

/** The tiles' labels, top to bottom, once `count` of them are drawn. */
async function tileTitles(page: Page, count: number): Promise<string[]> {
  const tiles = page.getByTestId('course-list').getByRole('button');
  await tiles.nth(count - 1).waitFor({ state: 'visible', timeout: 15000 });
  const boxes = await tiles.evaluateAll((els) => els.map((el) => ({ name: el.getAttribute('aria-label') ?? '', top: el.getBoundingClientRect().top })));
  return boxes.sort((a, b) => a.top - b.top).map((b) => b.name);
}

/** The labels of the tabs marked selected. */
async function selectedTabs(page: Page): Promise<string[]> {
  return page.getByRole('tab').evaluateAll((tabs) => tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.getAttribute('aria-label') ?? ''));
}

async function notice(page: Page, text: string): Promise<void> {
  const card = page.getByTestId('flushbar-card').filter({ has: page.getByText(text, { exact: true }) });
  await card.waitFor({ state: 'visible', timeout: 15000 });
  await settled(card); // the slide-in
}

/** The paths of the web build's stored files, and the text of the dashboard's. */
const storedFiles = appStoredFiles;

/** Opens a course from the list and comes back once its groups show. */
async function openAndLeave(page: Page, title: string, firstGroup: string): Promise<void> {
  await tile(page, title).click();
  const detail = page.getByTestId('detail-page');
  await detail.getByText(firstGroup, { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await settled(detail); // the slide-in
  // The slide must not have widened the page (a phone's browser would then let it pan sideways).
  expect(await page.evaluate(() => ({ inner: window.innerWidth, scroll: document.documentElement.scrollWidth }))).toEqual({
    inner: page.viewportSize()?.width,
    scroll: page.viewportSize()?.width,
  });
  await page.getByTestId('detail-back').click();
  // Leaving asks first.
  await page.getByRole('button', { name: 'بله', exact: true }).click();
  await detail.waitFor({ state: 'detached' });
}

describe('the course list in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function signedIn(student: { phone_mobile: string; password: string }, viewport?: { width: number; height: number }): Promise<AppSession> {
    const app = await openApp(browser(), { viewport });
    open.push(app);
    await signInToMain(app, student);
    return app;
  }

  it('lists the demo student’s courses in order with their round pictures loaded, right to left, under a title bar with both buttons', async () => {
    const app = await signedIn(demo.withCourses);
    const { page } = app;
    expect(await tileTitles(page, 2)).toEqual([TITLES['101'], TITLES['102']]);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

    const bar = page.getByTestId('my-course-page');
    await bar.getByRole('heading', { name: 'لیست دوره‌ها', exact: true }).waitFor({ state: 'visible' });
    for (const name of ['دانلودها', 'خروج از حساب']) {
      await bar.getByRole('button', { name, exact: true }).waitFor({ state: 'visible' });
    }

    for (const id of ['101', '102']) {
      const card = tile(page, TITLES[id]);
      const img = card.locator('img');
      await img.waitFor({ state: 'attached', timeout: 10000 });
      await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle(), { timeout: 10000 });
      const look = await card.evaluate((el, title) => {
        const picture = el.querySelector('img')!;
        // The clip that makes the picture round: the nearest rounded box that hides overflow.
        let clip = picture.parentElement!;
        while (clip !== el && !(getComputedStyle(clip).overflow === 'hidden' && parseFloat(getComputedStyle(clip).borderTopLeftRadius) > 0)) clip = clip.parentElement!;
        const frame = clip.getBoundingClientRect();
        const text = Array.from(el.querySelectorAll('div')).find((d) => d.children.length === 0 && d.textContent === title)!;
        const cardBox = el.getBoundingClientRect();
        const textBox = text.getBoundingClientRect();
        const p = picture.getBoundingClientRect();
        return {
          src: picture.currentSrc,
          round: clip !== el && Math.abs(parseFloat(getComputedStyle(clip).borderTopLeftRadius) - frame.width / 2) < 1 && Math.abs(frame.width - frame.height) < 1,
          pictureFillsClip: Math.abs(p.width - frame.width) < 1 && Math.abs(p.height - frame.height) < 1,
          // Right to left: the picture at the right edge, the title to its left, aligned right.
          pictureFromRight: Math.round(cardBox.right - p.right),
          titleLeftOfPicture: textBox.right <= p.left + 0.5,
          direction: getComputedStyle(text).direction,
          align: getComputedStyle(text).textAlign,
        };
      }, TITLES[id]);
      expect(look).toEqual({
        src: `${run().siteUrl}images/course-${id}.png`,
        round: true,
        pictureFillsClip: true,
        pictureFromRight: 15,
        titleLeftOfPicture: true,
        direction: 'rtl',
        align: 'right',
      });
    }
    await screenshot(page, 'courses-1-list');
    expect(pageErrors(app)).toEqual([]);
  });

  it('a student with no course sees the empty state, whose button opens the web panel with its tab selected', async () => {
    const app = await signedIn(demo.withoutCourses);
    const { page } = app;
    const empty = page.getByTestId('courses-empty');
    await empty.getByText('دوره‌ای خریداری نشده است.', { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="course-list"] [data-testid^="course-"]').count()).toBe(0);
    await screenshot(page, 'courses-2-empty');

    await empty.getByRole('button', { name: 'لیست دوره‌ها', exact: true }).click();
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    await page.getByTestId('my-course-page').waitFor({ state: 'detached' });
    expect(await selectedTabs(page)).toEqual(['وب']);
    await page.frameLocator('[data-testid="web-panel"]').getByText('سلام رضا کریمی، خوش آمدید', { exact: true }).waitFor({ timeout: 10000 });
    await screenshot(page, 'courses-3-empty-to-web');
    expect(pageErrors(app)).toEqual([]);
  });

  it('restarted without a network after an online session: the cached list, the course opened before with its groups, the notice for one never opened', async () => {
    const app = await signedIn(demo.withCourses);
    const { page, context } = app;
    expect(await tileTitles(page, 2)).toEqual([TITLES['101'], TITLES['102']]);
    await openAndLeave(page, TITLES['101'], 'فصل اول: آشنایی با زبان');

    // Only the back end and the stream server go away: the app's own page must still load.
    const servers = [new URL(run().backendUrl).origin, new URL(run().streamUrl).origin];
    const tried: string[] = [];
    await context.route(
      (url) => servers.includes(url.origin),
      (route) => {
        tried.push(route.request().url());
        return route.abort('internetdisconnected');
      },
    );
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await tileTitles(page, 2)).toEqual([TITLES['101'], TITLES['102']]);
    expect(tried.filter((u) => u.endsWith(DASHBOARD))).toEqual([]);

    await tile(page, TITLES['101']).click();
    const detail = page.getByTestId('detail-page');
    for (const group of ['فصل اول: آشنایی با زبان', 'فصل دوم: زمان حال']) {
      await detail.getByText(group, { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
    }
    expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    await settled(detail);
    await screenshot(page, 'courses-4-offline-detail');
    await page.getByTestId('detail-back').click();
    await page.getByRole('button', { name: 'بله', exact: true }).click();
    await detail.waitFor({ state: 'detached' });

    await tile(page, TITLES['102']).click();
    await notice(page, NO_CONNECTION);
    expect(await detail.count()).toBe(0);
    expect(await tile(page, TITLES['102']).isVisible()).toBe(true);
    await screenshot(page, 'courses-5-offline-never-opened');
    expect(tried.filter((u) => /course-view/.test(u))).toEqual([]);
    expect(pageErrors(app)).toEqual([]);
  });

  it('signing out lands on the login screen after about 2 s and keeps the cache files', async () => {
    const app = await signedIn(demo.withCourses);
    const { page } = app;
    expect(await tileTitles(page, 2)).toEqual([TITLES['101'], TITLES['102']]);
    await openAndLeave(page, TITLES['101'], 'فصل اول: آشنایی با زبان');
    const before = await storedFiles(page);
    expect(before.keys).toEqual(expect.arrayContaining(['/documents/101.json', '/documents/dashboard.json']));

    // Timed in the page, from the press to the login screen's first frame, so the time the test
    // itself takes to see them on a busy machine is not counted.
    await page.evaluate(() => {
      const w = window as unknown as { __signOut: { pressed?: number; shown?: number } };
      w.__signOut = {};
      document.addEventListener('click', () => (w.__signOut.pressed ??= performance.now()), { capture: true, once: true });
      const seen = () => {
        if (w.__signOut.shown === undefined && document.querySelector('[data-testid="login-page"]')) w.__signOut.shown = performance.now();
        else requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    });
    await page.getByRole('button', { name: 'خروج از حساب', exact: true }).click();
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15000 });
    await page.waitForFunction(() => (window as unknown as { __signOut: { shown?: number } }).__signOut.shown !== undefined);
    const waited = await page.evaluate(() => {
      const { pressed, shown } = (window as unknown as { __signOut: { pressed: number; shown: number } }).__signOut;
      return shown - pressed;
    });
    expect(waited).toBeGreaterThanOrEqual(1900);
    expect(waited).toBeLessThan(4000);
    // The main screen stays drawn beneath the login screen until that has slid in.
    await page.getByTestId('main-page').waitFor({ state: 'detached', timeout: 15000 });
    expect(await page.evaluate(() => window.localStorage.getItem('prefs.token'))).toBeNull();

    const after = await storedFiles(page);
    expect(after).toEqual(before);
    const cached = JSON.parse(after.dashboard ?? 'null') as { cource_order: { id_post: string; title_post: string }[] };
    expect(cached.cource_order.map((o) => [o.id_post, o.title_post])).toEqual([
      ['101', TITLES['101']],
      ['102', TITLES['102']],
    ]);
    await screenshot(page, 'courses-6-signed-out');
    expect(pageErrors(app)).toEqual([]);
  });

  it.each<{ what: string; fault: Fault }>([
    { what: 'a reset connection', fault: { kind: 'reset' } },
    { what: 'an HTML page in place of JSON', fault: { kind: 'html' } },
  ])('a start whose dashboard request gets $what shows the cached list, the notice and no overlay left up', async ({ fault }) => {
    const app = await signedIn(demo.withCourses);
    const { page } = app;
    expect(await tileTitles(page, 2)).toEqual([TITLES['101'], TITLES['102']]);
    // The list's file is written just after the list shows: a reload before that finds none.
    await until(async () => (await storedFiles(page)).dashboard !== null, 'the list written to its file');
    // Gone from the school but still in the file: what shows after the fault comes from the file.
    await sim.giveCourse(demo.withCourses.phone_mobile, '103');
    await sim.setFault('backend', DASHBOARD, fault);
    await sim.clearRequests();
    // Counted as the page sends them: Chromium itself may send a POST again over a fresh
    // connection when a kept-alive one is reset before any reply.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(DASHBOARD)) sent.push(r.url());
    });

    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
    await notice(page, NO_CONNECTION);
    expect(await tileTitles(page, 2)).toEqual([TITLES['101'], TITLES['102']]);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    expect(sent).toHaveLength(1);
    expect((await sim.requests({ endpoint: DASHBOARD })).length).toBeGreaterThanOrEqual(1);
    await screenshot(page, `courses-7-dashboard-${fault.kind}`);
    expect(pageErrors(app)).toEqual([]);
  });

  it('at 360×640 a long course title ends in an ellipsis on one line inside its tile', async () => {
    const long = 'دوره جامع مکالمه و گرامر زبان انگلیسی برای سفر، کار و تحصیل همراه با تمرین‌های روزانه و آزمون پایانی';
    const order = (id: string, title: string) => ({
      id_order: `9${id}`,
      id_post: id,
      price: '1000',
      status_pay: '1',
      title_post: title,
      summary_text: '',
      image_src: `${run().siteUrl}images/course-${id}.png`,
      status_pay_text: 'پرداخت شده',
    });
    // The school's own reply, with one title far longer than a tile.
    await sim.setFault('backend', DASHBOARD, {
      kind: 'json-body',
      body: {
        status: 'success',
        data: {
          wallet_inventory: '0',
          first_name: 'سارا',
          last_name: 'احمدی',
          cource_order: [order('101', long), order('102', TITLES['102'])],
          total_cource_order: 2,
          class_order: [],
          total_class_order: 0,
        },
      },
    });
    const size = { width: 360, height: 640 };
    const app = await signedIn(demo.withCourses, size);
    const { page } = app;
    expect(await tileTitles(page, 2)).toEqual([long, TITLES['102']]);
    await settled(page.getByTestId('main-page')); // the slide-in, so the tiles stand where they stay
    const lines = async (title: string) =>
      tile(page, title).evaluate((el, t) => {
        const text = Array.from(el.querySelectorAll('div')).find((d) => d.children.length === 0 && d.textContent === t)!;
        const box = text.getBoundingClientRect();
        const card = el.getBoundingClientRect();
        const cs = getComputedStyle(text);
        return {
          cut: text.scrollWidth > text.clientWidth + 1,
          ellipsis: cs.textOverflow === 'ellipsis' && cs.whiteSpace === 'nowrap',
          oneLine: box.height < 1.6 * parseFloat(cs.fontSize) * 1.3,
          inside: box.left >= card.left - 0.5 && box.right <= card.right + 0.5 && box.top >= card.top - 0.5 && box.bottom <= card.bottom + 0.5,
          cardInScreen: card.left >= 0 && card.right <= innerWidth,
        };
      }, title);
    expect(await lines(long)).toEqual({ cut: true, ellipsis: true, oneLine: true, inside: true, cardInScreen: true });
    expect((await lines(TITLES['102'])).cut).toBe(false);
    await screenshot(page, 'courses-8-long-title-360');
    expect(pageErrors(app)).toEqual([]);
  });
});
