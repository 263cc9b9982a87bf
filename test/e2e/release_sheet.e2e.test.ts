import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { MSG } from '../../school-sim/backend';
import { demo, openApp, pageErrors, screenshot, settled, sim, useBrowser, useSessions, type AppSession } from './harness';
import { REPO_ROOT } from './run_info';

// The device release sheet that a second device gets, on a phone of 360 × 740: its button wholly
// on the screen as it opens, the notice and the fields scrolling above the button when the room
// is short (here: its text drawn twice as large), and its back arrow on the right, pointing
// right, as on every other screen. The version line beneath it in Persian digits.

const PHONE = { width: 360, height: 740 };
const SHEET_TITLE = 'خطای محدودیت در ورود کاربران';
const RELEASE_SENT = 'درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.';

type Box = { x: number; y: number; width: number; height: number };

function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true });
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/** How far `inner` reaches out of `outer` on each side (0 where it stays inside). */
function outside(inner: Box, outer: Box): { left: number; top: number; right: number; bottom: number } {
  const past = (n: number) => (n > 0.5 ? Math.round(n) : 0);
  return {
    left: past(outer.x - inner.x),
    top: past(outer.y - inner.y),
    right: past(inner.x + inner.width - (outer.x + outer.width)),
    bottom: past(inner.y + inner.height - (outer.y + outer.height)),
  };
}
const WHOLLY_INSIDE = { left: 0, top: 0, right: 0, bottom: 0 };
const SCREEN: Box = { x: 0, y: 0, ...PHONE };

/** Whether a tap at the element's centre reaches it (nothing lies over it there). */
function reachedAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const b = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
  });
}

/** The sheet's scrolling part: whether it has more than it shows, and how far it is scrolled. */
function scrollState(scroll: Locator): Promise<{ scrollable: boolean; top: number }> {
  return scroll.evaluate((el) => {
    // The scroll view's own element, or the first one inside it that scrolls.
    const all = [el, ...Array.from(el.querySelectorAll('*'))] as HTMLElement[];
    const s = all.find((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY)) ?? el;
    return { scrollable: s.scrollHeight > s.clientHeight + 1, top: s.scrollTop };
  });
}

/** The box of the text itself, not of the element holding it. */
function inkOf(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** The glyph MaterialIcons draws for an icon name. */
function glyph(name: string): string {
  const map = JSON.parse(
    fs.readFileSync(path.join(REPO_ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  return String.fromCodePoint(map[name]);
}

async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
}

describe('device release sheet at 360 × 740 in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function device(): Promise<AppSession> {
    const app = await openApp(browser(), { viewport: PHONE });
    open.push(app);
    await app.page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
    await app.page.getByTestId('splash-page').waitFor({ state: 'detached' });
    return app;
  }

  async function signIn(page: Page): Promise<void> {
    await field(page, 'شماره موبایل').fill(demo.withCourses.phone_mobile);
    await field(page, 'رمز عبور').fill(demo.withCourses.password);
    await page.getByRole('checkbox').click();
    await button(page, 'ورود').click();
  }

  /** The account signed in on one device, then refused on a second: the sheet over its login screen. */
  async function refusedDevice(): Promise<{ app: AppSession; sheet: Locator }> {
    const first = await device();
    await signIn(first.page);
    await first.page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
    const app = await device();
    const { page } = app;
    // The login screen's version line, beneath the sheet-to-be.
    expect(await page.getByTestId('login-version').textContent()).toBe('۱.۰.۰');
    await signIn(page);
    const sheet = page.getByTestId('modal-sheet');
    await sheet.waitFor({ state: 'visible' });
    await page.getByTestId('flushbar-card').filter({ hasText: MSG.noLogin }).waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
    await blur(page);
    return { app, sheet };
  }

  it('opens with its button wholly on the screen and reachable, the arrow at the right pointing right; a tap where it is sends', async () => {
    const { app, sheet } = await refusedDevice();
    const { page } = app;
    await screenshot(page, 'release-sheet-360x740');

    const sheetBox = await box(sheet);
    // Up from the screen's bottom edge, 0.7 of the screen tall.
    expect([Math.round(sheetBox.y + sheetBox.height), Math.round(sheetBox.height)]).toEqual([PHONE.height, Math.round(0.7 * PHONE.height)]);
    const submit = button(sheet, 'ثبت درخواست');
    const submitBox = await box(submit);
    expect({ ofScreen: outside(submitBox, SCREEN), ofSheet: outside(submitBox, sheetBox) }).toEqual({
      ofScreen: WHOLLY_INSIDE,
      ofSheet: WHOLLY_INSIDE,
    });
    expect(await reachedAtCentre(submit)).toBe(true);
    // At this size the notice and both fields show whole too, nothing to scroll.
    const scroll = sheet.getByTestId('release-scroll');
    const scrollBox = await box(scroll);
    for (const label of ['شماره موبایل', 'توضیحات']) {
      const outline = sheet.getByTestId('field-outline').filter({ has: field(page, label) });
      expect([label, outside(await box(outline), scrollBox)]).toEqual([label, WHOLLY_INSIDE]);
    }
    expect(await scrollState(scroll)).toEqual({ scrollable: false, top: 0 });

    // The arrow: at the header's right end, pointing right, named for a screen reader, a finger wide.
    const header = await box(sheet.getByTestId('sheet-header'));
    const arrow = sheet.getByRole('button', { name: 'بازگشت', exact: true });
    const arrowBox = await box(arrow);
    const title = await inkOf(sheet.getByText(SHEET_TITLE, { exact: true }));
    expect(await arrow.textContent()).toBe(glyph('arrow-forward'));
    expect(Math.round(arrowBox.x + arrowBox.width)).toBe(PHONE.width);
    expect(arrowBox.width).toBeGreaterThanOrEqual(44);
    expect(outside(arrowBox, header)).toEqual(WHOLLY_INSIDE);
    // The title centred, clear of the arrow.
    expect(Math.abs(title.x + title.width / 2 - PHONE.width / 2)).toBeLessThan(2);
    expect(title.x + title.width).toBeLessThanOrEqual(arrowBox.x + 0.5);

    // A tap at the button's place on the screen, no scrolling: the request goes out.
    await page.mouse.click(submitBox.x + submitBox.width / 2, submitBox.y + submitBox.height / 2);
    await page.getByTestId('flushbar-card').filter({ hasText: RELEASE_SENT }).waitFor({ state: 'visible', timeout: 10000 });
    await sheet.waitFor({ state: 'detached' });
    expect(await sim.releaseRequests()).toEqual([expect.objectContaining({ phone: demo.withCourses.phone_mobile, status: 'pending' })]);
    expect(pageErrors(app)).toEqual([]);
  });

  it('with its text twice as large the notice and the fields scroll, and the button stays wholly on the screen', async () => {
    const { app, sheet } = await refusedDevice();
    const { page } = app;
    const submit = button(sheet, 'ثبت درخواست');
    const before = await box(submit);
    // The system's largest text: the notice, the longest text of the sheet, at twice its size.
    const notice = sheet.getByText(/^کاربر گرامی/);
    await notice.evaluate((el) => {
      (el as HTMLElement).style.fontSize = '28px';
      (el as HTMLElement).style.lineHeight = '44px';
    });
    await settled(page);
    await screenshot(page, 'release-sheet-360x740-large-text');

    const scroll = sheet.getByTestId('release-scroll');
    expect(await scrollState(scroll)).toEqual({ scrollable: true, top: 0 });
    const after = await box(submit);
    expect([outside(after, SCREEN), Math.round(after.y)]).toEqual([WHOLLY_INSIDE, Math.round(before.y)]);
    expect(await reachedAtCentre(submit)).toBe(true);

    // Scrolled to, the description shows whole inside the scrolling part, above the button.
    const description = sheet.getByTestId('field-outline').filter({ has: field(page, 'توضیحات') });
    await description.scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'release-sheet-360x740-large-text-scrolled');
    expect((await scrollState(scroll)).top).toBeGreaterThan(0);
    const scrollBox = await box(scroll);
    expect(outside(await box(description), scrollBox)).toEqual(WHOLLY_INSIDE);
    expect(outside(await box(submit), SCREEN)).toEqual(WHOLLY_INSIDE);
    expect((await box(description)).y + (await box(description)).height).toBeLessThanOrEqual((await box(submit)).y);
    expect(await reachedAtCentre(submit)).toBe(true);
    expect(pageErrors(app)).toEqual([]);
  });
});
