import type { School } from './index';
import { device, postJson, raw, startTestSchool } from './testing';

let school: School;

beforeAll(async () => {
  school = await startTestSchool();
});
afterAll(() => school.close());
beforeEach(() => school.reset());

async function signIn(): Promise<{ token: string; web: string }> {
  const r = await postJson(`${school.backendUrl}req-login-application`, { phone_mobile_login: '09120000001', password_login: 'sara1234', ...device('d') });
  return { token: r.json.data as string, web: r.json.utm_token as string };
}

function cookieOf(setCookie: string[] | undefined): string {
  return (setCookie ?? [])[0]?.split(';')[0] ?? '';
}

describe('the web site', () => {
  it('signs the student in from the app address and shows a Persian right-to-left panel', async () => {
    const { token, web } = await signIn();
    const login = await raw(`${school.siteUrl}app-login/${web}?platform=android`, { headers: { Authorization: `Bearer ${token}` } });
    expect(login.status).toBe(302);
    expect(login.headers.location).toBe('/panel');
    const cookie = cookieOf(login.headers['set-cookie']);
    expect(login.headers['set-cookie']?.[0]).toMatch(/HttpOnly/);

    const panel = await raw(`${school.siteUrl}panel`, { headers: { Cookie: cookie } });
    expect(panel.status).toBe(200);
    const html = panel.body.toString('utf8');
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain('سارا');
    expect(html).toContain('زبان انگلیسی مقدماتی');

    expect(school.state.siteVisits).toEqual([
      expect.objectContaining({ webToken: web, platform: 'android', authorization: `Bearer ${token}`, accepted: true, phone: '09120000001' }),
    ]);
  });

  it('refuses an unknown web token with a Persian page and no session', async () => {
    const r = await raw(`${school.siteUrl}app-login/nope?platform=android`);
    expect(r.status).toBe(401);
    expect(r.body.toString('utf8')).toContain('ورود ناموفق');
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(school.state.siteVisits[0]).toMatchObject({ accepted: false, authorization: null });
  });

  it('sells a course through a gateway address containing "zarinpal", and the dashboard shows it', async () => {
    const { token, web } = await signIn();
    const cookie = cookieOf((await raw(`${school.siteUrl}app-login/${web}?platform=android`)).headers['set-cookie']);
    const shop = (await raw(`${school.siteUrl}shop`, { headers: { Cookie: cookie } })).body.toString('utf8');
    expect(shop).toContain('خریداری شده');
    const links = [...shop.matchAll(/href="([^"]*zarinpal[^"]*)"/g)].map((m) => m[1]);
    expect(links).toHaveLength(3); // courses 103, 104 and 105 are for sale
    const gateway = await raw(new URL(links[0], school.siteUrl).toString());
    expect(gateway.status).toBe(200);
    expect(gateway.body.toString('utf8')).toContain('پرداخت');
    const paid = await raw(new URL(links[0], school.siteUrl).toString(), { method: 'POST' });
    expect(paid.body.toString('utf8')).toContain('پرداخت با موفقیت انجام شد');

    const dash = await postJson(`${school.backendUrl}dashboard-get-application`, { page: 'dashboard', ...device('d') }, { Authorization: `Bearer ${token}` });
    expect((dash.json.data as { total_cource_order: number }).total_cource_order).toBe(3);
  });

  it('serves the course pictures the dashboard points at', async () => {
    const { token } = await signIn();
    const dash = await postJson(`${school.backendUrl}dashboard-get-application`, { page: 'dashboard', ...device('d') }, { Authorization: `Bearer ${token}` });
    const src = (dash.json.data as { cource_order: { image_src: string }[] }).cource_order[0].image_src;
    const img = await raw(src);
    expect(img.status).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('serves the Persian face its pages ask for', async () => {
    const home = (await raw(school.siteUrl)).body.toString('utf8');
    const urls = [...home.matchAll(/url\((\/fonts\/[\w.]+)\)/g)].map((m) => m[1]);
    expect(urls).toHaveLength(2);
    for (const u of urls) {
      const font = await raw(new URL(u, school.siteUrl).toString());
      expect(font.status).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
      expect(font.body.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    expect((await raw(`${school.siteUrl}fonts/constructor.woff2`)).status).toBe(404);
  });

  it('answers the links of the application record', async () => {
    for (const key of ['instagram_link', 'telegram_link', 'whatsapp_link', 'app_download_link']) {
      const url = school.state.info[key]!;
      expect(url.startsWith(school.siteUrl)).toBe(true);
      expect((await raw(url)).status).toBe(200);
    }
  });
});
