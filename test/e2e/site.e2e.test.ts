import type { Browser, Page } from 'playwright-core';

import { demo, openApp, PHONE_VIEWPORT, run, screenshot, sim, useBrowser } from './harness';

// The school's web site as the web panel shows it: the app's sign-in address, the student panel,
// the shop and the stand-in payment gateway, at phone size, and inside a frame of the app's page
// (which is what the web build's web view is).

async function signIn(): Promise<{ token: string; web: string }> {
  const s = demo.withCourses;
  const res = await fetch(`${run().backendUrl}req-login-application`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json' },
    body: JSON.stringify({ phone_mobile_login: s.phone_mobile, password_login: s.password, key_a_m: 'site-e2e-device', platform: 'android' }),
  });
  const body = (await res.json()) as { status: string; data: string; utm_token: string };
  if (body.status !== 'success') throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  return { token: body.data, web: body.utm_token };
}

const loginUrl = (web: string) => `${run().siteUrl}app-login/${web}?platform=android`;

/** Direction and face of the page body, once its fonts are in. */
async function pageLook(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const cs = getComputedStyle(document.body);
    const loadedFaces: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') loadedFaces.push(`${f.family.replace(/"/g, '')} ${f.weight}`);
    });
    return {
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      direction: cs.direction,
      fontFamily: cs.fontFamily,
      loadedFaces,
      overflowsSideways: document.documentElement.scrollWidth > window.innerWidth,
    };
  });
}

async function phonePage(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR' });
  return { context, page: await context.newPage() };
}

describe('the web site in Chromium at phone size', () => {
  const browser = useBrowser();

  beforeEach(async () => {
    await sim.reset();
  });

  it('signs in from the app address, shows the panel and the shop right to left, and sells through a zarinpal address', async () => {
    const { token, web } = await signIn();
    const { context, page } = await phonePage(browser());
    try {
      await page.setExtraHTTPHeaders({ Authorization: `Bearer ${token}` });
      await page.goto(loginUrl(web));
      expect(new URL(page.url()).pathname).toBe('/panel');
      await page.getByText(`سلام ${demo.withCourses.first_name} ${demo.withCourses.last_name}`, { exact: false }).waitFor();
      expect(await pageLook(page)).toEqual({
        dir: 'rtl',
        lang: 'fa',
        direction: 'rtl',
        fontFamily: expect.stringContaining('Vazirmatn'),
        loadedFaces: expect.arrayContaining(['Vazirmatn 400', 'Vazirmatn 700']),
        overflowsSideways: false,
      });
      const [visit] = await sim.siteVisits();
      expect(visit).toMatchObject({ platform: 'android', authorization: `Bearer ${token}`, accepted: true });
      await screenshot(page, 'site-1-panel');

      await page.getByRole('link', { name: 'فروشگاه', exact: true }).first().click();
      await page.waitForURL(/\/shop$/);
      const buy = page.getByRole('link', { name: 'خرید', exact: true });
      // Courses 103, 104 and 105.
      expect(await buy.count()).toBe(3);
      for (const href of await buy.evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))) expect(href).toContain('zarinpal');
      expect((await pageLook(page)).overflowsSideways).toBe(false);
      await screenshot(page, 'site-2-shop');

      await buy.first().click();
      await page.waitForURL(/zarinpal/);
      await screenshot(page, 'site-3-gateway');
      await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
      await page.getByText('پرداخت با موفقیت انجام شد').waitFor();
      await screenshot(page, 'site-4-paid');
    } finally {
      await context.close();
    }
  });

  it('signs in inside a frame of the app page, as the web build shows the panel', async () => {
    const { web } = await signIn();
    const app = await openApp(browser());
    try {
      await app.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.id = 'site-frame';
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff;z-index:99999';
        document.body.appendChild(frame);
      }, loginUrl(web));
      const frame = app.page.frameLocator('#site-frame');
      // The session cookie is set by the redirect and must come back with the panel's request.
      await frame.getByText(`سلام ${demo.withCourses.first_name}`, { exact: false }).waitFor({ timeout: 10000 });
      await screenshot(app.page, 'site-5-in-app-frame');
    } finally {
      await app.close();
    }
  });

  it('refuses an unknown web token with a Persian page', async () => {
    const { context, page } = await phonePage(browser());
    try {
      const res = await page.goto(loginUrl('not-a-token'));
      expect(res?.status()).toBe(401);
      await page.getByText('ورود ناموفق', { exact: true }).waitFor();
      expect((await pageLook(page)).direction).toBe('rtl');
    } finally {
      await context.close();
    }
  });
});
