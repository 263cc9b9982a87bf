// The school's web site: the app's sign-in address, a small student panel and shop, and a
// stand-in payment gateway under "/zarinpal/" (the app hands such addresses to the browser).
import fs from 'node:fs';
import nodePath from 'node:path';
import { Readable } from 'node:stream';

import type { SchoolContext } from './context';
import { htmlEscape as h, type Incoming, type OutHeaders, type Reply, type Route } from './http_kit';
import { coursePicture } from './png';
import { newToken, type Student } from './state';

const COOKIE = 'school_session';

// The site's Persian face is the app's own (Vazirmatn, SIL OFL), served from its npm package.
const FONT_DIR = (() => {
  // require.resolve throws when the package is not installed. The null then switches the font
  // route off, and pages fall back to Tahoma.
  try {
    return nodePath.join(nodePath.dirname(require.resolve('vazirmatn/package.json')), 'fonts', 'webfonts');
  } catch {
    return null;
  }
})();
/**
 * The keys are the names used in the addresses inside STYLE; a key renamed here must be renamed
 * there too.
 */
const FONT_FILES: Record<string, string> = { regular: 'Vazirmatn-Regular.woff2', bold: 'Vazirmatn-Bold.woff2' };

/**
 * Font addresses start at the root without a host, so they also work when the pages are shown
 * through another server's address.
 */
const STYLE = `
@font-face{font-family:Vazirmatn;src:url(/fonts/regular.woff2) format("woff2");font-weight:400;font-display:swap}
@font-face{font-family:Vazirmatn;src:url(/fonts/bold.woff2) format("woff2");font-weight:700;font-display:swap}
*{box-sizing:border-box}
body{margin:0;font-family:Vazirmatn,Tahoma,sans-serif;background:#f4f6fb;color:#1d2433;line-height:1.8}
header{background:#243b6b;color:#fff;padding:12px 16px;display:flex;gap:16px;align-items:center;flex-wrap:wrap}
header a{color:#fff;text-decoration:none;font-size:15px}
header strong{font-size:17px;margin-left:auto}
main{padding:16px;max-width:720px;margin:0 auto}
.card{background:#fff;border-radius:14px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.card img{width:56px;height:56px;border-radius:50%;float:left;margin-right:12px}
.row{display:flex;justify-content:space-between;align-items:center;gap:8px}
.btn{display:inline-block;background:#eb2626;color:#fff;padding:6px 18px;border-radius:10px;text-decoration:none;border:0;font:inherit;cursor:pointer}
.btn.secondary{background:#8a94a6}
.owned{color:#1b8a3a;font-weight:bold}
.muted{color:#6b7485;font-size:14px}
h1{font-size:20px;margin:4px 0 14px}
`;

/**
 * Only the title is escaped. `content` goes in as markup, so callers must pass seed and student
 * values through h() first. With `nav` false the header has no links, as on the payment pages.
 */
function page(title: string, content: string, nav = true): string {
  const links = nav
    ? '<header><strong>آموزشگاه زبان</strong><a href="/panel">پنل کاربری</a><a href="/shop">فروشگاه</a></header>'
    : '<header><strong>آموزشگاه زبان</strong></header>';
  return (
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${h(title)}</title>` +
    `<style>${STYLE}</style></head><body>${links}<main>${content}</main></body></html>`
  );
}

function html(status: number, text: string, headers?: OutHeaders): Reply {
  // Pages depend on the session and on purchases, so browsers must not keep them. Headers from the
  // caller are spread last and win over the default.
  return { kind: 'text', status, contentType: 'text/html; charset=utf-8', text, headers: { 'Cache-Control': 'no-store', ...headers } };
}

/**
 * Ten rials make one toman: "2500000" is shown as 250,000 toman in Persian digits. A text that is
 * not a number is shown as it is, escaped because the result goes straight into markup.
 */
function money(rials: string): string {
  const n = Number(rials);
  return Number.isFinite(n) ? `${Math.round(n / 10).toLocaleString('fa-IR')} تومان` : h(rials);
}

function cookies(req: Incoming): Map<string, string> {
  const out = new Map<string, string>();
  const header = req.headers.cookie;
  if (typeof header !== 'string') return out;
  for (const part of header.split(';')) {
    // Splits at the first "=" only, so "b=x=y" gives b the value "x=y". Parts without a name are
    // skipped, and a repeated name keeps its last value.
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Returns a lookup that picks a route from method and path; null means that the site has nothing
 * there. The handlers share `state` and read it when a request comes in, so they see a reset or a
 * purchase at once.
 */
export function siteRoutes(ctx: SchoolContext): (method: string, path: string) => Route | null {
  const { state } = ctx;

  // Goes from cookie to mobile to student, and any missing step gives null. A cookie therefore
  // stops working once reset() or revokeTokens() drops its session.
  const student = (req: Incoming): Student | null => {
    const sid = cookies(req).get(COOKIE);
    const phone = sid ? state.siteSessions.get(sid) : undefined;
    return phone ? (state.students.get(phone) ?? null) : null;
  };

  const signedOut = () =>
    html(401, page('ورود', '<div class="card"><h1>وارد نشده‌اید</h1><p>برای دیدن پنل کاربری از داخل اپلیکیشن وارد شوید.</p></div>'));

  const appLogin = (req: Incoming, webToken: string): Reply => {
    const phone = state.webTokens.get(webToken) ?? null;
    const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
    // Recorded before the token is judged, so that refused visits are listed as well. The
    // Authorization header is only noted here and does not affect the outcome.
    state.siteVisits.push({
      path: req.path,
      webToken,
      platform: req.query.get('platform'),
      authorization: auth,
      accepted: phone !== null,
      phone,
      at: new Date().toISOString(),
    });
    if (!phone) {
      return html(401, page('ورود ناموفق', '<div class="card"><h1>ورود ناموفق</h1><p>لینک ورود نامعتبر است یا منقضی شده است. لطفا دوباره از اپلیکیشن وارد شوید.</p></div>', false));
    }
    // 24 random bytes become 32 base64url characters, which need no quoting in a cookie. The
    // session must be stored under this id, or the redirect to the panel would end at the
    // signed-out page.
    const sid = newToken(24);
    state.siteSessions.set(sid, phone);
    return {
      kind: 'redirect',
      location: '/panel',
      headers: { 'Set-Cookie': `${COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`, 'Cache-Control': 'no-store' },
    };
  };

  const panel = (req: Incoming): Reply => {
    const s = student(req);
    if (!s) return signedOut();
    // Follows the order of purchase. An order whose course is no longer in the state is left out
    // instead of breaking the page.
    const owned = s.orders
      .map((o) => state.courses.get(o.id_post))
      .filter((c) => c !== undefined)
      .map((c) => `<div class="card"><img alt="" src="${h(c.image_src)}"><b>${h(c.title_post)}</b><div class="muted">${h(c.summary_text)}</div></div>`)
      .join('');
    return html(
      200,
      page(
        'پنل کاربری',
        `<h1>سلام ${h(s.firstName)} ${h(s.lastName)}، خوش آمدید</h1>` +
          `<div class="card row"><span>موجودی کیف پول</span><b>${money(s.wallet)}</b></div>` +
          `<h1>دوره‌های من</h1>${owned || '<div class="card muted">هنوز دوره‌ای نخریده‌اید. از <a href="/shop">فروشگاه</a> دیدن کنید.</div>'}`,
      ),
    );
  };

  // Open to visitors without a session too; they see the prices but get no buy link.
  const shop = (req: Incoming): Reply => {
    const s = student(req);
    const items = [...state.courses.values()]
      .map((c) => {
        let action: string;
        if (s && state.owns(s.phone, c.id_post)) action = '<span class="owned">خریداری شده</span>';
        else if (s) {
          // Every view creates a new unpaid payment for each course the student lacks, so two
          // views give different links. Earlier links keep working until reset() clears the
          // payments.
          const payId = newToken(18);
          state.payments.set(payId, { phone: s.phone, courseId: c.id_post, paid: false });
          action = `<a class="btn" href="/zarinpal/pay/${payId}">خرید</a>`;
        } else action = '<span class="muted">برای خرید وارد شوید</span>';
        return (
          `<div class="card"><img alt="" src="${h(c.image_src)}"><b>${h(c.title_post)}</b>` +
          `<div class="muted">${h(c.summary_text)}</div><div class="row"><span>${money(c.price)}</span>${action}</div></div>`
        );
      })
      .join('');
    return html(200, page('فروشگاه', `<h1>فروشگاه دوره‌ها</h1>${items}`));
  };

  // Needs no session: the payment record says who buys what, so the address also works in a
  // browser that never signed in.
  const gateway = (req: Incoming, payId: string): Reply => {
    const p = state.payments.get(payId);
    const course = p ? state.courses.get(p.courseId) : undefined;
    if (!p || !course) {
      return html(404, page('درگاه پرداخت', '<div class="card"><h1>تراکنش یافت نشد</h1></div>', false));
    }
    if (req.method === 'POST') {
      // Repeating the POST shows the success page again without a second order. Two payments for
      // the same course also add just one, because addOrder ignores a course already owned.
      if (!p.paid) {
        p.paid = true;
        state.addOrder(p.phone, p.courseId);
        ctx.log(`[site] course ${p.courseId} bought`);
      }
      return html(200, page('پرداخت موفق', `<div class="card"><h1>پرداخت با موفقیت انجام شد</h1><p>دوره «${h(course.title_post)}» به دوره‌های شما اضافه شد. به اپلیکیشن برگردید.</p></div>`, false));
    }
    if (p.paid) return html(200, page('درگاه پرداخت', '<div class="card"><h1>این تراکنش قبلا پرداخت شده است</h1></div>', false));
    return html(
      200,
      page(
        'درگاه پرداخت زرین‌پال',
        `<div class="card"><h1>درگاه پرداخت زرین‌پال (آزمایشی)</h1><p>خرید دوره «${h(course.title_post)}»</p>` +
          `<div class="row"><span>مبلغ قابل پرداخت</span><b>${money(course.price)}</b></div>` +
          `<form method="post" class="row" style="margin-top:12px"><button class="btn" type="submit">پرداخت</button>` +
          `<a class="btn secondary" href="/shop">انصراف</a></form></div>`,
        false,
      ),
    );
  };

  // Kept across reset(), which is fine because a picture depends on nothing but its name.
  const pictures = new Map<string, Buffer>();
  const picture = (name: string): Reply => {
    let png = pictures.get(name);
    if (!png) {
      png = coursePicture(name);
      pictures.set(name, png);
    }
    const bytes = png;
    // `e` is the last byte to send, while subarray stops before its end, hence the + 1: s = 0 and
    // e = 99 give 100 bytes.
    return { kind: 'file', contentType: 'image/png', size: bytes.length, open: (s, e) => Readable.from([bytes.subarray(s, e + 1)]) };
  };

  const LINKS: Record<string, string> = { instagram: 'اینستاگرام', telegram: 'تلگرام', whatsapp: 'واتساپ' };

  // The patterns are anchored at both ends, so `path` must come without its query string. Sign-in
  // and payment are matched first, because payment is the one route that also takes POST; after
  // them everything but GET and HEAD is turned away.
  return (method, path) => {
    const read = method === 'GET' || method === 'HEAD';
    const login = /^\/app-login\/([^/]+)\/?$/.exec(path);
    if (login && read) return { endpoint: 'app-login', handle: (req) => appLogin(req, login[1]) };
    const pay = /^\/zarinpal\/pay\/([^/]+)$/.exec(path);
    if (pay && (read || method === 'POST')) return { endpoint: 'zarinpal', handle: (req) => gateway(req, pay[1]) };
    if (!read) return null;
    if (path === '/') {
      return {
        endpoint: 'home',
        handle: () => html(200, page('آموزشگاه زبان', '<div class="card"><h1>آموزشگاه زبان</h1><p>دوره‌های آنلاین زبان انگلیسی. دوره‌ها را در <a href="/shop">فروشگاه</a> ببینید.</p></div>')),
      };
    }
    if (path === '/panel') return { endpoint: 'panel', handle: panel };
    if (path === '/shop') return { endpoint: 'shop', handle: shop };
    const font = /^\/fonts\/(\w+)\.woff2$/.exec(path);
    // Tests for an own key, since a plain lookup of "constructor" would find an inherited function
    // and pass it to join(). Only the listed files can be reached, whatever name the address
    // holds.
    if (font && FONT_DIR && Object.prototype.hasOwnProperty.call(FONT_FILES, font[1])) {
      const file = nodePath.join(FONT_DIR, FONT_FILES[font[1]]);
      return {
        endpoint: 'fonts',
        handle: () => {
          const size = fs.statSync(file).size;
          // createReadStream counts `end` as included, so `e` is passed on unchanged, unlike in
          // picture(). Fonts are the same for everyone and may be cached for a day (86400
          // seconds).
          return { kind: 'file', contentType: 'font/woff2', size, open: (s, e) => fs.createReadStream(file, { start: s, end: e }), headers: { 'Cache-Control': 'public, max-age=86400' } };
        },
      };
    }
    // A name of 1 to 64 letters, digits, "_" or "-" gets a picture, whether or not a course uses
    // it.
    const img = /^\/images\/([\w-]{1,64})\.png$/.exec(path);
    if (img) return { endpoint: 'images', handle: () => picture(img[1]) };
    const link = /^\/links\/(\w+)$/.exec(path);
    if (link && LINKS[link[1]]) {
      const name = LINKS[link[1]];
      return { endpoint: 'links', handle: () => html(200, page(name, `<div class="card"><h1>آموزشگاه زبان در ${h(name)}</h1><p>صفحه رسمی آموزشگاه.</p></div>`)) };
    }
    if (path === '/download/app') {
      return { endpoint: 'download', handle: () => html(200, page('دریافت اپلیکیشن', '<div class="card"><h1>دریافت نسخه جدید</h1><p>نسخه جدید اپلیکیشن آموزشگاه به زودی از همین صفحه قابل دریافت است.</p></div>')) };
    }
    return null;
  };
}
