import type { Frame, Page } from 'playwright-core';

import { demo, openApp, pageErrors, screenshot, settled, signInToMain, sim, useBrowser, useSessions, type AppSession } from './harness';

// The main screen in the web export against the simulated school, at phone size: the social tabs
// hand the application record's links outside and leave the courses shown, the web panel shows
// the school's site signed in with its payment links going outside and its own back arrow, and a
// course bought while the panel is open shows up on coming back to the courses.

const DASHBOARD = 'dashboard-get-application';

async function selectedTabs(page: Page): Promise<string[]> {
  return page.getByRole('tab').evaluateAll((tabs) => tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.getAttribute('aria-label') ?? ''));
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true });
}

async function tileTitles(page: Page): Promise<string[]> {
  const tiles = page.getByTestId('course-list').getByRole('button');
  await tiles.first().waitFor({ state: 'visible', timeout: 15000 });
  const boxes = await tiles.evaluateAll((els) => els.map((el) => ({ name: el.getAttribute('aria-label') ?? '', top: el.getBoundingClientRect().top })));
  return boxes.sort((a, b) => a.top - b.top).map((b) => b.name);
}

/** The web panel's frame, once it has a page of the site in it. */
async function panelFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('web-panel').elementHandle({ timeout: 10000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('the web panel has no frame');
  return frame;
}

async function framePath(frame: Frame): Promise<string> {
  return new URL(frame.url()).pathname;
}

describe('the main screen in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  /** Signed in, with the application record (the social links) already held by the app. */
  async function signedIn(student: { phone_mobile: string; password: string }): Promise<AppSession> {
    const app = await openApp(browser());
    open.push(app);
    const info = app.page.waitForResponse((r) => r.url().endsWith('application-info'), { timeout: 20000 });
    await signInToMain(app, student);
    // The record is read once its reply's body is in.
    await (await info).finished();
    await settled(app.page);
    return app;
  }

  it.each([
    { label: 'اینستاگرام', key: 'instagram_link' },
    { label: 'تلگرام', key: 'telegram_link' },
    { label: 'واتس اپ', key: 'whatsapp_link' },
  ])('the $label tab opens the record’s $key outside and leaves the courses selected and shown', async ({ label, key }) => {
    const link = (await sim.info())[key];
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/links\//);
    const app = await signedIn(demo.withCourses);
    const { page, context } = app;
    const appUrl = page.url();
    expect(await selectedTabs(page)).toEqual(['دوره‌ها']);

    const [popup] = await Promise.all([context.waitForEvent('page', { timeout: 15000 }), tab(page, label).click()]);
    await popup.waitForLoadState('load');
    expect(popup.url()).toBe(link);
    expect(context.pages()).toHaveLength(2);

    // The app stays where it was: the courses page, its tab lit, nothing else opened.
    await page.bringToFront();
    expect(page.url()).toBe(appUrl);
    expect(await selectedTabs(page)).toEqual(['دوره‌ها']);
    expect(await tileTitles(page)).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
    expect(await page.getByTestId('home-page').count()).toBe(0);
    await settled(page);
    expect(await selectedTabs(page)).toEqual(['دوره‌ها']);
    expect(await page.getByTestId('my-course-page').isVisible()).toBe(true);
    await screenshot(page, `main-1-after-${key}`);
    expect(pageErrors(app)).toEqual([]);
  });

  it('the web panel shows the site signed in; payment links open outside while the frame stays; the arrow steps back inside the frame only', async () => {
    const app = await signedIn(demo.withCourses);
    const { page, context } = app;
    const appUrl = page.url();
    await tab(page, 'وب').click();
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    expect(await selectedTabs(page)).toEqual(['وب']);
    const frame = await panelFrame(page);
    await frame.getByText('سلام سارا احمدی، خوش آمدید', { exact: true }).waitFor({ timeout: 10000 });
    expect(await framePath(frame)).toBe('/panel');

    const webToken = await page.evaluate(() => window.localStorage.getItem('prefs.utm'));
    expect(webToken).toMatch(/\S/);
    const visits = await sim.siteVisits();
    expect(visits).toEqual([expect.objectContaining({ path: `/app-login/${webToken}`, webToken, platform: 'android', accepted: true, phone: demo.withCourses.phone_mobile })]);
    await screenshot(page, 'main-2-web-panel');

    // On the first page the arrow has nowhere to go: the frame and the app stay.
    await page.getByRole('button', { name: 'بازگشت', exact: true }).click();
    await settled(page);
    await frame.waitForLoadState('load');
    expect(await framePath(frame)).toBe('/panel');
    expect(page.url()).toBe(appUrl);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);

    await frame.getByRole('link', { name: 'فروشگاه', exact: true }).first().click();
    await frame.waitForURL(/\/shop$/);
    const buy = frame.getByRole('link', { name: 'خرید', exact: true }).first();
    const href = await buy.evaluate((a) => (a as HTMLAnchorElement).href);
    expect(href).toContain('zarinpal');
    const [gateway] = await Promise.all([context.waitForEvent('page', { timeout: 15000 }), buy.click()]);
    await gateway.waitForLoadState('load');
    expect(gateway.url()).toBe(href);
    await gateway.getByText('درگاه پرداخت زرین‌پال (آزمایشی)', { exact: true }).waitFor();
    await settled(page);
    await frame.waitForLoadState('load');
    expect(await framePath(frame)).toBe('/shop');
    await frame.getByText('فروشگاه دوره‌ها', { exact: true }).waitFor();
    await page.bringToFront();
    await screenshot(page, 'main-3-shop-after-buy');

    await page.getByRole('button', { name: 'بازگشت', exact: true }).click();
    await frame.waitForURL(/\/panel$/);
    await frame.getByText('سلام سارا احمدی، خوش آمدید', { exact: true }).waitFor();
    // Back on the first page: pressing again changes nothing.
    await page.getByRole('button', { name: 'بازگشت', exact: true }).click();
    await settled(page);
    await frame.waitForLoadState('load');
    expect(await framePath(frame)).toBe('/panel');
    expect(page.url()).toBe(appUrl);
    expect(await selectedTabs(page)).toEqual(['وب']);
    // The sign-in address went once: the steps back never reached it.
    expect(await sim.siteVisits()).toHaveLength(1);
    await screenshot(page, 'main-4-back-to-panel');
    expect(pageErrors(app)).toEqual([]);
  });

  it('a course bought while the web panel is open shows on coming back to the courses, with no loading overlay and one dashboard request', async () => {
    const app = await signedIn(demo.withCourses);
    const { page } = app;
    expect(await tileTitles(page)).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await tab(page, 'وب').click();
    await (await panelFrame(page)).getByText('سلام سارا احمدی، خوش آمدید', { exact: true }).waitFor({ timeout: 10000 });

    await sim.clearRequests();
    await sim.giveCourse(demo.withCourses.phone_mobile, '103');
    // Watches for the overlay from here on, however briefly it might show.
    await page.evaluate(() => {
      const w = window as unknown as { overlaySeen: boolean };
      w.overlaySeen = document.querySelector('[data-testid="loading-overlay"]') !== null;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="loading-overlay"]')) w.overlaySeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });

    await tab(page, 'دوره‌ها').click();
    await page.getByTestId('course-list').getByRole('button', { name: 'گرامر پیشرفته', exact: true }).waitFor({ state: 'visible', timeout: 10000 });
    expect(await tileTitles(page)).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره', 'گرامر پیشرفته']);
    expect(await selectedTabs(page)).toEqual(['دوره‌ها']);
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen)).toBe(false);
    expect(await sim.requests({ endpoint: DASHBOARD })).toHaveLength(1);
    await screenshot(page, 'main-5-bought-course-shown');
    expect(pageErrors(app)).toEqual([]);
  });
});
