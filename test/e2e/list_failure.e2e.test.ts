import type { Page } from 'playwright-core';

import { demo, openApp, pageErrors, screenshot, settled, sim, until, useBrowser, useSessions, type AppSession, type Fault } from './harness';
import { appStoredFiles } from './web_store_page';

// A server in trouble while the course list loads, in the web export against the simulated
// school at a small phone's size: the student stays on the list, is told what happened, and the
// list area says when it has no list of hers to show, with a way to ask again.

const DASHBOARD = 'dashboard-get-application';
const SMALL_PHONE = { width: 360, height: 740 };
const SERVER_ERROR = 'خطای سرور، لطفاً بعداً دوباره تلاش کنید';
const FAILED = 'دریافت لیست دوره‌ها ممکن نشد';
const TITLES = ['زبان انگلیسی مقدماتی', 'مکالمه روزمره'];

async function notice(page: Page, text: string): Promise<void> {
  const card = page.getByTestId('flushbar-card').filter({ has: page.getByText(text, { exact: true }) });
  await card.waitFor({ state: 'visible', timeout: 15000 });
  await settled(card); // the slide-in
}

/** The tiles' labels, top to bottom (none drawn: an empty list). */
async function tileTitles(page: Page): Promise<string[]> {
  const boxes = await page
    .getByTestId('course-list')
    .locator('[data-testid^="course-"][role="button"]')
    .evaluateAll((els) => els.map((el) => ({ name: el.getAttribute('aria-label') ?? '', top: el.getBoundingClientRect().top })));
  return boxes.sort((a, b) => a.top - b.top).map((b) => b.name);
}

/** Signs in on the login screen and waits for the main screen (not for any notice to go). */
async function signIn(app: AppSession): Promise<void> {
  const { page } = app;
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByLabel('شماره موبایل', { exact: true }).fill(demo.withCourses.phone_mobile);
  await page.getByLabel('رمز عبور', { exact: true }).fill(demo.withCourses.password);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
}

describe('the course list when the school’s server is in trouble', () => {
  const browser = useBrowser();
  const open = useSessions();

  it('an HTTP 500 at sign-in leaves the student on the list, which says it could not be fetched; "تلاش دوباره" then shows the courses', async () => {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    const { page } = app;
    await sim.setFault('backend', DASHBOARD, { kind: 'http500-json' });
    await signIn(app);

    await notice(page, SERVER_ERROR);
    const failed = page.getByTestId('courses-failed');
    await failed.getByText(FAILED, { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    const retry = failed.getByRole('button', { name: 'تلاش دوباره', exact: true });
    await retry.waitFor({ state: 'visible' });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await settled(page.getByTestId('main-page'));
    await screenshot(page, 'list-failure-0-http500-at-sign-in-notice-360x740');
    // Signed in still, on the list: the login screen is nowhere, the token kept.
    expect(await page.getByTestId('login-page').count()).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem('prefs.token'))).not.toBeNull();
    expect(await page.getByText('دوره‌ای خریداری نشده است.', { exact: true }).count()).toBe(0);
    expect(await tileTitles(page)).toEqual([]);
    // The message and its button whole on the screen, the button big enough for a thumb.
    const look = await failed.evaluate((el, text) => {
      const box = (e: Element) => e.getBoundingClientRect();
      const words = Array.from(el.querySelectorAll('div')).find((d) => d.children.length === 0 && d.textContent === text)!;
      const button = el.querySelector('[role="button"]')!;
      const inside = (r: DOMRect) => r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
      return {
        wordsOnScreen: inside(box(words)),
        buttonOnScreen: inside(box(button)),
        buttonBelowWords: box(button).top >= box(words).bottom,
        buttonTall: box(button).height >= 40,
        direction: getComputedStyle(words).direction,
      };
    }, FAILED);
    expect(look).toEqual({ wordsOnScreen: true, buttonOnScreen: true, buttonBelowWords: true, buttonTall: true, direction: 'rtl' });
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 15000 });
    await screenshot(page, 'list-failure-1-http500-at-sign-in-360x740');

    // The server is back: the same request again, under the overlay, then the courses.
    await sim.clearFaults();
    await sim.setFault('backend', DASHBOARD, { delayMs: 1500, times: 1 });
    await sim.clearRequests();
    await retry.click();
    await page.getByTestId('loading-overlay').waitFor({ state: 'visible', timeout: 5000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId('course-list').getByRole('button', { name: TITLES[1], exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    expect(await tileTitles(page)).toEqual(TITLES);
    expect(await failed.count()).toBe(0);
    expect(await sim.requests({ endpoint: DASHBOARD })).toHaveLength(1);
    await until(async () => (await appStoredFiles(page)).dashboard !== null, 'the list written to its file');
    await settled(page.getByTestId('main-page'));
    await screenshot(page, 'list-failure-2-after-retry-360x740');
    expect(pageErrors(app)).toEqual([]);
  });

  it.each<{ what: string; fault: Fault }>([
    { what: 'HTTP 500 with its error body', fault: { kind: 'http500-json' } },
    { what: "HTTP 502 with a gateway's HTML page", fault: { kind: 'html', httpStatus: 502 } },
  ])('a restart whose list request gets $what shows her cached list and the server-error notice', async ({ fault }) => {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    const { page } = app;
    await signIn(app);
    await page.getByTestId('course-list').getByRole('button', { name: TITLES[1], exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await until(async () => (await appStoredFiles(page)).dashboard !== null, 'the list written to its file');
    await sim.setFault('backend', DASHBOARD, fault);

    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
    await notice(page, SERVER_ERROR);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    expect(await tileTitles(page)).toEqual(TITLES);
    expect(await page.getByTestId('login-page').count()).toBe(0);
    expect(await page.getByTestId('courses-failed').count()).toBe(0);
    await screenshot(page, `list-failure-3-restart-${fault.httpStatus ?? 500}-cached-360x740`);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a sound reply refusing the student still sends her to the login screen with its message', async () => {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    const { page } = app;
    await sim.setFault('backend', DASHBOARD, { kind: 'json-body', body: { status: 'error', msgwebapp: 'نشست شما منقضی شده است، لطفاً دوباره وارد شوید' } });
    await signIn(app);
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15000 });
    await notice(page, 'نشست شما منقضی شده است، لطفاً دوباره وارد شوید');
    await page.getByTestId('main-page').waitFor({ state: 'detached', timeout: 15000 });
    expect(pageErrors(app)).toEqual([]);
  });
});
