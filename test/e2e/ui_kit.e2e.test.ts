import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startStaticServer } from '../../school-sim/static_server';
import { ensureWebExport } from '../../school-sim/web_export';
import { openApp, PHONE_VIEWPORT, run, screenshot, settled, useBrowser, type AppSession } from './harness';

// The kit's notices, loading overlay and sheet in the web export, opened through its dev screen.

const ERROR_TEXT = 'ارتباط با سرور برقرار نشد. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.';
const SUCCESS_TEXT = 'شما با موفقیت وارد شدید';

async function openKit(browserGet: () => import('playwright-core').Browser): Promise<AppSession> {
  const app = await openApp(browserGet(), { path: '?kit=1' });
  await app.page.getByText('نمونه اجزای برنامه').waitFor({ state: 'visible', timeout: 30000 });
  return app;
}

async function press(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/** Notes by the page's clock when a notice card comes and when it goes (read with `noticeTimes`). */
async function watchNotice(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __notice: { shown?: number; gone?: number; escape?: number } };
    w.__notice = {};
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') w.__notice.escape ??= performance.now();
    }, { capture: true });
    new MutationObserver(() => {
      const there = document.querySelector('[data-testid="flushbar-card"]') !== null;
      if (there) w.__notice.shown ??= performance.now();
      else if (w.__notice.shown !== undefined) w.__notice.gone ??= performance.now();
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/** How long the watched notice card stayed, from when it came or from Escape, by the page's clock. */
async function noticeStayed(page: Page, from: 'shown' | 'escape' = 'shown'): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __notice: { gone?: number } }).__notice.gone !== undefined, null, { timeout: 15000 });
  return page.evaluate((start) => {
    const times = (window as unknown as { __notice: { shown: number; gone: number; escape: number } }).__notice;
    return times.gone - times[start];
  }, from);
}

/** The computed font family and direction of the element holding `text`. */
async function textStyle(page: Page, text: string) {
  return page.getByText(text, { exact: true }).evaluate((el) => {
    const cs = getComputedStyle(el);
    return { fontFamily: cs.fontFamily, direction: cs.direction, fontSize: parseFloat(cs.fontSize) };
  });
}

/** The font faces the page has loaded, as "family:status". */
async function loadedFaces(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faces: string[] = [];
    document.fonts.forEach((f) => faces.push(`${f.family.replace(/"/g, '')}:${f.status}`));
    return faces;
  });
}

/** A message as drawn: its size, its number of lines, and whether any of it is cut off. */
async function drawnText(message: import('playwright-core').Locator): Promise<{ fontSize: number; lines: number; cut: boolean }> {
  return message.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // One box per line of text (a right-to-left line may come in a few pieces).
    const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
    return {
      fontSize: parseFloat(getComputedStyle(el).fontSize),
      lines: tops.size,
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    };
  });
}

describe('the UI kit in Chromium at phone size', () => {
  const browser = useBrowser();

  it('an error notice rests 150 below the top, 20 in from each side, icon at the right, message wrapping in Yekan', async () => {
    const app = await openKit(browser);
    try {
      await press(app.page, 'نمایش خطا');
      const card = app.page.getByTestId('flushbar-card');
      await card.waitFor({ state: 'visible' });
      await settled(card); // the slide-in
      const box = (await card.boundingBox())!;
      expect(Math.round(box.x)).toBe(20);
      expect(Math.round(box.width)).toBe(PHONE_VIEWPORT.width - 40);
      expect(Math.round(box.y)).toBe(150);
      const message = (await app.page.getByText(ERROR_TEXT, { exact: true }).boundingBox())!;
      const icon = (await app.page.getByLabel('خطا', { exact: true }).boundingBox())!;
      expect(icon.x).toBeGreaterThan(message.x + message.width - 1);
      expect(message.height).toBeGreaterThan(30); // wrapped onto more lines
      expect(await loadedFaces(app.page)).toEqual(expect.arrayContaining(['Yekan:loaded']));
      const style = await textStyle(app.page, ERROR_TEXT);
      expect(style.fontFamily).toContain('Yekan');
      expect(style.fontSize).toBe(14);
      await screenshot(app.page, 'ui-kit-error-notice');
      // Touches outside the bar, its margins included, reach the screen beneath.
      const under = (await app.page.getByRole('button', { name: 'نمایش بارگذاری', exact: true }).boundingBox())!;
      const tapY = under.y + under.height / 2; // where the click lands
      expect(tapY).toBeGreaterThan(box.y + box.height);
      expect(tapY).toBeLessThan(box.y + box.height + 150);
      await press(app.page, 'نمایش بارگذاری');
      await app.page.getByTestId('loading-mask').waitFor({ state: 'visible' });
      expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a success notice rests 100 below the top on one line, and leaves after 3 s', async () => {
    const app = await openKit(browser);
    try {
      await watchNotice(app.page);
      await press(app.page, 'نمایش موفقیت');
      const message = app.page.getByText(SUCCESS_TEXT, { exact: true });
      await message.waitFor({ state: 'visible' });
      await settled(app.page.getByTestId('flushbar-card'));
      const card = (await app.page.getByTestId('flushbar-card').boundingBox())!;
      expect(Math.round(card.y)).toBe(100);
      expect((await textStyle(app.page, SUCCESS_TEXT)).fontFamily).toContain('Yekan');
      await screenshot(app.page, 'ui-kit-success-notice');
      // Its 3 s and the slides in and out, by the page's clock.
      const stayed = await noticeStayed(app.page);
      expect(stayed).toBeGreaterThan(3000);
      expect(stayed).toBeLessThan(6000);
      await app.page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 15000 });
      // Escape acts as the back action: it closes a notice and leaves the screen.
      await watchNotice(app.page);
      await press(app.page, 'نمایش موفقیت');
      await app.page.getByTestId('flushbar-card').waitFor({ state: 'visible' });
      await settled(app.page.getByTestId('flushbar-card'));
      await app.page.keyboard.press('Escape');
      expect(await noticeStayed(app.page, 'escape')).toBeLessThan(1500);
      await app.page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 15000 });
      await app.page.getByText('نمونه اجزای برنامه').waitFor({ state: 'visible' });
    } finally {
      await app.close();
    }
  });

  it.each<[string, string, string, (size: number) => boolean, number]>([
    // Too long for one line at 14, not at 13: it shrinks and stays on one line.
    ['a middle-length', 'نمایش موفقیت میانه', 'رمز عبور شما با موفقیت تغییر کرد، با رمز تازه وارد شوید', (size) => size >= 12 && size < 14, 1],
    // Too long for one line even at 12: it wraps at 12, whole, on two or three lines.
    ['a long', 'نمایش موفقیت بلند', 'درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.', (size) => size === 12, 2],
  ])('%s success message never shrinks below 12; what does not fit there wraps', async (label, name, text, sizeOk, lines) => {
    const app = await openKit(browser);
    try {
      await press(app.page, name);
      const card = app.page.getByTestId('flushbar-card');
      await card.waitFor({ state: 'visible' });
      await settled(card);
      const message = app.page.getByTestId('flushbar-message');
      expect(await message.textContent()).toBe(text);
      const drawn = await drawnText(message);
      expect({ size: drawn.fontSize, ok: sizeOk(drawn.fontSize) }).toEqual({ size: drawn.fontSize, ok: true });
      expect(drawn.lines).toBe(lines);
      expect(drawn.cut).toBe(false);
      const box = (await message.boundingBox())!;
      const cardBox = (await card.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
      await screenshot(app.page, `ui-kit-success-${label.split(' ').at(-1)}`);
    } finally {
      await app.close();
    }
  });

  it('the loading overlay masks the whole screen at 50 % black and a tap on it hides it', async () => {
    const app = await openKit(browser);
    try {
      await press(app.page, 'نمایش بارگذاری');
      const mask = app.page.getByTestId('loading-mask');
      await mask.waitFor({ state: 'visible' });
      await settled(mask);
      const color = await mask.evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(color).toBe('rgba(0, 0, 0, 0.5)');
      const box = (await mask.boundingBox())!;
      expect(Math.round(box.width)).toBe(PHONE_VIEWPORT.width);
      const animation = app.page.locator('canvas');
      await animation.first().waitFor({ state: 'visible' });
      expect(Math.round((await animation.first().boundingBox())!.width)).toBe(Math.round(0.35 * PHONE_VIEWPORT.width));
      await screenshot(app.page, 'ui-kit-loading');
      await mask.click();
      await mask.waitFor({ state: 'detached', timeout: 15000 });
    } finally {
      await app.close();
    }
  });

  it('the bottom sheet is 0.7 of the screen tall, right to left inside, and its back arrow closes it', async () => {
    const app = await openKit(browser);
    try {
      await press(app.page, 'نمایش برگه');
      const sheet = app.page.getByTestId('modal-sheet');
      await sheet.waitFor({ state: 'visible' });
      await settled(sheet);
      const box = (await sheet.boundingBox())!;
      expect(Math.round(box.height)).toBe(Math.round(PHONE_VIEWPORT.height * 0.7));
      expect(Math.round(box.y + box.height)).toBe(PHONE_VIEWPORT.height);
      expect((await textStyle(app.page, 'خطای محدودیت در ورود کاربران')).fontFamily).toContain('Yekan');
      const field = app.page.getByLabel('شماره موبایل', { exact: true });
      expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      const fieldBox = (await field.boundingBox())!;
      const labelBox = (await app.page.getByText('شماره موبایل', { exact: true }).boundingBox())!;
      expect(labelBox.x + labelBox.width).toBeGreaterThan(fieldBox.x + fieldBox.width * 0.7); // label at the right
      await screenshot(app.page, 'ui-kit-bottom-sheet');
      await app.page.getByRole('button', { name: 'بازگشت' }).click();
      await sheet.waitFor({ state: 'detached', timeout: 15000 });
      await app.page.getByText('نمونه اجزای برنامه').waitFor({ state: 'visible' });
      // The browser's back closes the sheet too, and the app stays.
      await press(app.page, 'نمایش برگه');
      await sheet.waitFor({ state: 'visible' });
      await app.page.goBack();
      await sheet.waitFor({ state: 'detached', timeout: 15000 });
      expect(app.page.url()).toContain('kit=1');
      await app.page.getByText('نمونه اجزای برنامه').waitFor({ state: 'visible' });
    } finally {
      await app.close();
    }
  });

  it('the page tells the browser it is Persian', async () => {
    const app = await openKit(browser);
    try {
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('fa');
    } finally {
      await app.close();
    }
  });
});

/** The kit page's title as it stands in a bundle: the minifier writes non-ASCII letters as \u escapes. */
const KIT_TITLE_IN_BUNDLE = Array.from('نمونه اجزای برنامه', (c) =>
  c.charCodeAt(0) < 0x80 ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
).join('');

/** The JavaScript a served page loads, read through its index.html. */
async function servedScripts(appUrl: string): Promise<{ html: string; js: string }> {
  const html = await (await fetch(appUrl)).text();
  const sources = Array.from(html.matchAll(/<script[^>]+src="([^"]+)"/g), (m) => m[1]);
  expect(sources.length).toBeGreaterThan(0);
  const js = await Promise.all(sources.map(async (src) => (await fetch(new URL(src, appUrl))).text()));
  return { html, js: js.join('\n') };
}

describe('a shipped web build', () => {
  const browser = useBrowser();

  // Built as a release for a school's HTTPS servers, as a web bundle to ship is.
  it('has no kit: its bundle carries none of the kit page, and "?kit=1" opens the app as usual', async () => {
    const school = {
      backendUrl: 'https://api.school.invalid/api/v1/',
      streamUrl: 'https://stream.school.invalid/api/v1/',
      streamToken: 'shipped-build-token',
      siteUrl: 'https://school.invalid/',
    };
    const { dir } = await ensureWebExport(school, { kind: 'shipped', log: () => undefined });
    const bundles = fs
      .readdirSync(path.join(dir, '_expo', 'static', 'js', 'web'))
      .map((name) => fs.readFileSync(path.join(dir, '_expo', 'static', 'js', 'web', name), 'utf8'))
      .join('\n');
    expect(bundles).not.toContain(KIT_TITLE_IN_BUNDLE);
    expect(bundles).not.toContain('نمونه اجزای برنامه');
    // The same search finds the kit in the build these tests are served.
    const tests = await servedScripts(run().appUrl);
    expect(tests.js).toContain(KIT_TITLE_IN_BUNDLE);
    // Both pages say they are Persian.
    for (const html of [fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), tests.html]) {
      expect(html).toMatch(/<html lang="fa"/);
    }

    const server = await startStaticServer({ root: dir, port: 0 });
    try {
      const app = await openApp(browser(), { path: new URL('?kit=1', server.url).toString() });
      try {
        await app.page.getByTestId('splash-page').waitFor({ state: 'visible', timeout: 30000 });
        expect(await app.page.getByText('نمونه اجزای برنامه').count()).toBe(0);
        await screenshot(app.page, 'shipped-build-kit-query');
      } finally {
        await app.close();
      }
    } finally {
      await server.close();
    }
  }, 300_000);
});
