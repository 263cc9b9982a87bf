import fs from 'node:fs';

import { openApp, run, screenshot, sim, useBrowser } from './harness';

// What the first screen shows: for now the app's placeholder with the school's name. When the
// splash screen lands, check its version text (and then the login screen) here instead.
const FIRST_SCREEN_TEXT = 'آموزشگاه زبان';

describe('the web export in Chromium', () => {
  const browser = useBrowser();

  beforeEach(async () => {
    await sim.reset();
  });

  it('opens on the first screen in a phone-sized page', async () => {
    const app = await openApp(browser());
    try {
      await app.page.getByText(FIRST_SCREEN_TEXT, { exact: true }).first().waitFor({ state: 'visible', timeout: 30000 });
      const file = await screenshot(app.page, 'first-screen');
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
      expect(app.page.viewportSize()).toEqual({ width: 390, height: 844 });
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
