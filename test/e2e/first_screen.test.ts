import fs from 'node:fs';

import { openApp, run, screenshot, sim, useBrowser } from './harness';

// Every start opens on the splash: the school's logo and the version name. With no token stored
// the login screen follows after the start-up check's one-second wait.
const LOGO_NAME = 'آموزشگاه زبان';
const VERSION_NAME = '۱.۰.۰';

describe('the web export in Chromium', () => {
  const browser = useBrowser();

  beforeEach(async () => {
    await sim.reset();
  });

  it('opens on the splash (logo, version) in a phone-sized page, then the login screen after about a second', async () => {
    const app = await openApp(browser());
    try {
      const splash = app.page.getByTestId('splash-page');
      // Logo and version boxes as drawn in the first frame that shows the version, before the
      // login screen's slide can move the splash, however late the test gets to look; from then
      // on, when the login screen comes, by the page's clock.
      const first = await app.page.waitForFunction(
        ([name, label]) => {
          const v = document.querySelector('[data-testid="app-version"]');
          const l = document.querySelector(`[data-testid="splash-page"] [aria-label="${label}"]`);
          if (!v || !l || v.textContent !== name) return false;
          const w = window as unknown as { __loginAt?: number; __loginEarly?: boolean };
          w.__loginEarly = document.querySelector('[data-testid="login-page"]') !== null;
          new MutationObserver(() => {
            if (document.querySelector('[data-testid="login-page"]')) w.__loginAt ??= performance.now();
          }).observe(document.body, { subtree: true, childList: true });
          const box = (el: Element) => {
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          };
          return { logo: box(l), version: box(v) };
        },
        [VERSION_NAME, LOGO_NAME] as const,
        { polling: 'raf', timeout: 30000 },
      );
      const drawn = await first.jsonValue();
      if (!drawn) throw new Error('no splash drawn');
      const { logo: logoBox, version: versionBox } = drawn;
      const logo = splash.getByLabel(LOGO_NAME, { exact: true });
      expect(await logo.isVisible()).toBe(true);
      const file = await screenshot(app.page, 'first-screen-splash');
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
      expect(app.page.viewportSize()).toEqual({ width: 390, height: 844 });
      // Logo in the middle, version at the bottom centre.
      expect(Math.abs(logoBox.x + logoBox.width / 2 - 195)).toBeLessThan(2);
      expect(Math.abs(versionBox.x + versionBox.width / 2 - 195)).toBeLessThan(2);
      expect(versionBox.y).toBeGreaterThan(844 - 80);

      await app.page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15000 });
      // The one-second wait of a start with a network: the splash does not flash by. Counted from
      // the page's first paint with content, which is the splash.
      const shown = await app.page.evaluate(() => ({
        splash: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        login: (window as unknown as { __loginAt?: number }).__loginAt ?? NaN,
        early: (window as unknown as { __loginEarly?: boolean }).__loginEarly,
      }));
      expect(shown.early).toBe(false);
      expect(shown.login - shown.splash).toBeGreaterThan(500);
      await splash.waitFor({ state: 'detached', timeout: 15000 });
      await screenshot(app.page, 'first-screen-login');
      expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('reaches the simulated school from the app origin across ports (CORS)', async () => {
    const app = await openApp(browser());
    try {
      const { backendUrl, streamUrl, streamToken } = run();
      // The same shape of request the app sends: JSON body, Content-type and Authorization headers.
      const result = await app.page.evaluate(
        async ({ backendUrl, streamUrl, streamToken }) => {
          const post = async (url: string, body: unknown, headers: Record<string, string>) => {
            const r = await fetch(url, { method: 'POST', headers: { 'Content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
            return { status: r.status, body: (await r.json()) as Record<string, unknown> };
          };
          const info = await post(`${backendUrl}application-info`, { version_code_app: '1', key_a_m: 'web-device', platform: 'android' }, { Authorization: 'Bearer null' });
          const lookup = await post(`${streamUrl}medias/download/?access-token=${streamToken}`, { media_id: 'v8Kd2LmQ', expire_time: '720000' }, {});
          const url = (lookup.body.response as { url: string }[])[0].url;
          const part = await fetch(url, { headers: { Range: 'bytes=0-1023' } });
          return {
            info,
            lookupStatus: lookup.status,
            partStatus: part.status,
            partLength: (await part.arrayBuffer()).byteLength,
            contentRange: part.headers.get('content-range'),
          };
        },
        { backendUrl, streamUrl, streamToken },
      );
      expect(result.info.status).toBe(401);
      expect(result.info.body).toMatchObject({ status: 'error', msgwebapp: expect.stringMatching(/[\u0600-\u06FF]/) });
      expect(result.lookupStatus).toBe(200);
      expect(result.partStatus).toBe(206);
      expect(result.partLength).toBe(1024);
      expect(result.contentRange).toMatch(/^bytes 0-1023\/\d+$/);
    } finally {
      await app.close();
    }
  });
});
