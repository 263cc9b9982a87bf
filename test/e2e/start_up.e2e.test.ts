import type { BrowserContext, Page } from 'playwright-core';

import { demo, PHONE_VIEWPORT, run, screenshot, sim, useBrowser, useSessions } from './harness';

// The start of the web export in Chromium: the loading animation's engine (a WASM file of about
// 1.9 MB) is fetched and started while the splash shows, once, and the overlay's first show
// plays the animation with it.

const DASHBOARD = 'dashboard-get-application';

// Notes each fetch of the animation engine, and whether the splash was on screen as it went.
const ENGINE_FETCHES = `(() => {
  const seen = (window.__engineFetches = []);
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    if (/dotlottie-player[^/]*\\.wasm/.test(url)) seen.push({ url, splash: document.querySelector('[data-testid="splash-page"]') !== null });
    return fetch.call(this, input, init);
  };
})();`;

async function engineFetches(page: Page): Promise<{ url: string; splash: boolean }[]> {
  return (await page.evaluate('window.__engineFetches')) as { url: string; splash: boolean }[];
}

/** Whether the overlay's animation has drawn anything yet (its canvas holds a pixel that is not clear). */
const ANIMATION_DRAWN = `(() => {
  const canvas = document.querySelector('[data-testid="loading-overlay"] canvas');
  if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
  return false;
})()`;

describe('the start in Chromium', () => {
  const browser = useBrowser();
  useSessions();

  it('fetches the animation engine once, while the splash shows, and the first overlay plays the animation', async () => {
    let context: BrowserContext | null = null;
    try {
      context = await browser().newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' });
      await context.addInitScript({ content: ENGINE_FETCHES });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(run().appUrl, { waitUntil: 'load' });
      await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
      await page.getByTestId('splash-page').waitFor({ state: 'detached' });
      const atLogin = await engineFetches(page);
      expect(atLogin.map((f) => f.splash)).toEqual([true]);
      // The app's own copy, not a public CDN's.
      expect(new URL(atLogin[0].url, run().appUrl).origin).toBe(new URL(run().appUrl).origin);

      // The course list's first request is held, so that its overlay stays up to be seen.
      await sim.setFault('backend', DASHBOARD, { delayMs: 4000, times: 1 });
      await page.getByLabel('شماره موبایل', { exact: true }).fill(demo.withCourses.phone_mobile);
      await page.getByLabel('رمز عبور', { exact: true }).fill(demo.withCourses.password);
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: 'ورود', exact: true }).click();
      await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
      await page.getByTestId('loading-overlay').waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForFunction(ANIMATION_DRAWN, undefined, { timeout: 10000 });
      await screenshot(page, 'start-up-first-overlay');
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
      await page.getByTestId('course-list').getByRole('button', { name: 'زبان انگلیسی مقدماتی', exact: true }).waitFor({ state: 'visible' });
      // The overlays shown since (the sign-in's, the list's) used the engine already started.
      expect((await engineFetches(page)).length).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context?.close();
    }
  });
});
