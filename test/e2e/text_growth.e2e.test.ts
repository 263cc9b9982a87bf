import type { Locator, Page } from 'playwright-core';

import { lessonAction, openCards, openCourseFromList, videoLoadedWhole } from './lesson_screens';
import { expectNoSeriousViolations } from './axe';
import { openApp, pageErrors, screenshot, settled, signInToMain, sim, touchArea, useBrowser, useSessions } from './harness';

// The lesson tree's row and the downloads screen in Chromium at 360 × 740, by the names a screen
// reader hears: each control says its lesson, the ring says its share in words, focus walks a row
// right to left and every card is one stop; a table of every control the student touches on these
// screens with the target a tap reaches, measured by asking the page what lies under each point;
// and the text at twice its size. A browser has no font size setting that the app reads (its
// screen always reports 1), so twice the size is put on every text of the screen by hand here,
// as the phone's setting would; what the app does with the setting itself is tested in Jest.

const SMALL_PHONE = { width: 360, height: 740 };
const MARYAM = { phone_mobile: '09120000003', password: 'maryam1234' };
const COURSE = 'دوره جامع مکالمه و واژگان کاربردی برای سفرهای کاری و تحصیلی به کشورهای انگلیسی‌زبان';
const GROUP = 'فصل اول: رسیدن به مقصد';
const ENTRY_1 = 'بخش ۱: در فرودگاه و گذرنامه';
const ENTRY_2 = 'بخش ۲: در هتل و خوابگاه دانشجویی';
const DONE = { id: '851', title: 'درس ۱: پرسیدن راه خروج و گرفتن چمدان' };
const IDLE = { id: '852', title: 'درس ۲: پاسخ به پرسش‌های مأمور گذرنامه' };
const SLOW = { id: '853', media: 'u3Hd8PzQ', title: 'درس ۳: گرفتن اتاق و پرسیدن ساعت صبحانه' };
const FIRST_MEDIA = 'e5Nw2KtR';
const MIN_TARGET = 48;

/** The controls of `scope` that take the keyboard's focus, in the order Tab walks them: their names. */
function stops(scope: Locator): Promise<(string | null)[]> {
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('[tabindex="0"], button, a[href], input, textarea'))
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => e.getAttribute('aria-label')),
  );
}

/** Doubles the size of every text on the screen (and its line height, where one is set). */
async function twiceTheText(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('[dir], div, span'))) {
      const own = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own || e.dataset.twice) continue;
      e.dataset.twice = '1';
      const s = getComputedStyle(e);
      e.style.setProperty('font-size', `${parseFloat(s.fontSize) * 2}px`, 'important');
      if (s.lineHeight !== 'normal') e.style.setProperty('line-height', `${parseFloat(s.lineHeight) * 2}px`, 'important');
    }
  });
}

/** Texts inside `scope` that their own box, or a box around them, cuts off; with the box that cuts. */
function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const cut: string[] = [];
    for (const e of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const words = Array.from(e.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (words === '') continue;
      // Icons are glyphs of a face of their own, drawn at their size.
      if (!/Yekan/.test(getComputedStyle(e).fontFamily)) continue;
      // A line held to its count with "…" shows that it goes on (the course and section under a
      // lesson, on one line): it is shortened, not cut by a box.
      const s = getComputedStyle(e);
      const marked = s.textOverflow === 'ellipsis' || s.getPropertyValue('-webkit-line-clamp') !== 'none';
      if (!marked && (e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1)) cut.push(`${words}: its own box`);
      const r = e.getBoundingClientRect();
      for (let p = e.parentElement; p && p !== root.parentElement; p = p.parentElement) {
        const pr = p.getBoundingClientRect();
        const clips = getComputedStyle(p).overflow !== 'visible';
        if (clips && (r.top < pr.top - 1 || r.bottom > pr.bottom + 1 || r.left < pr.left - 1 || r.right > pr.right + 1)) {
          cut.push(`${words}: ${p.getAttribute('data-testid') ?? p.tagName}`);
          break;
        }
      }
    }
    return cut;
  });
}

describe('the lesson row and the downloads screen by their names, their targets and twice the text, in Chromium at 360 × 740', () => {
  const browser = useBrowser();
  const open = useSessions();

  it('the account screens and the web tab: axe finds nothing serious (sign-in, registration, code step, recovery, web panel)', async () => {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    const { page } = app;
    const login = page.getByTestId('login-page');
    await login.getByLabel('رمز عبور', { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await settled(page);
    await expectNoSeriousViolations(page, 'login');
    // What the fields tell autofill.
    const fills = (scope: Locator = page.locator('body')) =>
      scope.locator('input').evaluateAll((els) => els.map((e) => `${e.getAttribute('aria-label')}: ${e.getAttribute('autocomplete')}`));
    expect(await fills()).toEqual(['شماره موبایل: tel', 'رمز عبور: current-password']);

    await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).click();
    await page.getByTestId('pager-page-0').waitFor({ state: 'detached' });
    await settled(page);
    await expectNoSeriousViolations(page, 'registration');
    expect(await fills()).toEqual(['نام: given-name', 'نام خانوادگی: family-name', 'شماره موبایل: tel', 'رمز عبور: new-password']);
    await page.getByLabel('نام', { exact: true }).fill('مریم');
    await page.getByLabel('نام خانوادگی', { exact: true }).fill('احمدی');
    await page.getByLabel('شماره موبایل', { exact: true }).fill('09351239876');
    await page.getByLabel('رمز عبور', { exact: true }).fill('tulip-2024');
    await page.getByRole('button', { name: 'ثبت‌نام', exact: true }).click();
    await page.getByTestId('pager-page-2').waitFor({ state: 'visible', timeout: 15000 });
    await page.getByTestId('pager-page-1').waitFor({ state: 'detached' });
    await settled(page);
    await expectNoSeriousViolations(page, 'code step');
    expect(await fills()).toEqual(['کد تأیید: one-time-code']);

    await page.reload({ waitUntil: 'load' });
    await page.getByRole('link', { name: 'آیا رمز خود را فراموش کرده‌اید؟' }).click();
    const recovery = page.getByTestId('forgot-page');
    await recovery.waitFor({ state: 'visible' });
    await settled(recovery);
    await expectNoSeriousViolations(page, 'recovery');
    expect(await fills(recovery)).toEqual(['شماره موبایل: tel', 'رمز عبور جدید: new-password', 'تکرار رمز عبور: new-password']);

    await page.reload({ waitUntil: 'load' });
    await signInToMain(app, MARYAM);
    await page.getByRole('tab', { name: 'وب', exact: true }).click();
    const frame = page.getByTestId('web-panel');
    await frame.waitFor({ state: 'visible', timeout: 15000 });
    expect(await frame.getAttribute('title')).toBe('پنل وب آموزشگاه');
    await settled(page);
    await screenshot(page, 'growth-0-web-tab');
    await expectNoSeriousViolations(page, 'web tab');
    expect(pageErrors(app)).toEqual([]);
  });

  it('names every control with its lesson, walks a row right to left, gives every control a target of 48 and holds twice the text', async () => {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    const { page } = app;
    await signInToMain(app, MARYAM);
    const list = page.getByTestId('my-course-page');
    await list.getByRole('button', { name: COURSE, exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await settled(list);
    await expectNoSeriousViolations(page, 'course list');

    const table: { screen: string; control: string; width: number; height: number }[] = [];
    const measure = async (screenName: string, control: string, locator: Locator) => {
      const t = await touchArea(locator);
      table.push({ screen: screenName, control, ...t });
    };
    await measure('course list', COURSE, list.getByRole('button', { name: COURSE, exact: true }));
    await measure('course list', 'دانلودها', list.getByRole('button', { name: 'دانلودها', exact: true }));
    await measure('course list', 'خروج از حساب', list.getByRole('button', { name: 'خروج از حساب', exact: true }));
    for (const tab of ['وب', 'دوره‌ها', 'اینستاگرام', 'تلگرام', 'واتس اپ']) {
      await measure('course list', `tab ${tab}`, page.getByRole('tab', { name: tab, exact: true }));
    }

    // A lesson downloaded, one not, one under way (its file slowed).
    await openCourseFromList(page, COURSE);
    await videoLoadedWhole(page, FIRST_MEDIA);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await openCards(page, GROUP, ENTRY_1);
    const row = (id: string) => page.getByTestId(`lesson-item-${id}`);
    await row(DONE.id).getByRole('button', { name: `دانلود ${DONE.title}`, exact: true }).click();
    await row(DONE.id).getByRole('button', { name: `پخش ${DONE.title}`, exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await sim.setFault('stream', `files/${SLOW.media}`, { bytesPerSecond: 8_000 });
    await openCards(page, GROUP, ENTRY_2);
    await row(SLOW.id).getByRole('button', { name: `دانلود ${SLOW.title}`, exact: true }).click();
    const ring = row(SLOW.id).getByRole('progressbar', { name: `پیشرفت دانلود ${SLOW.title}`, exact: true });
    await ring.waitFor({ state: 'visible', timeout: 15000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await row(SLOW.id).scrollIntoViewIfNeeded();
    await settled(page.getByTestId('lesson-tree'));
    await screenshot(page, 'growth-1-tree-row-under-way');

    // The ring: a progress bar with its value and its share in words.
    const value = await ring.evaluate((el) => ({
      min: el.getAttribute('aria-valuemin'),
      max: el.getAttribute('aria-valuemax'),
      now: Number(el.getAttribute('aria-valuenow')),
      text: el.getAttribute('aria-valuetext'),
      shown: el.textContent,
    }));
    expect(value).toMatchObject({ min: '0', max: '100', text: `${value.shown} درصد` });
    expect(value.text).toMatch(/^[۰-۹]+ درصد$/);
    expect(await stops(row(SLOW.id))).toEqual([`پخش آنلاین ${SLOW.title}`, `لغو دانلود ${SLOW.title}`]);
    await measure('course', `لغو دانلود ${SLOW.title}`, row(SLOW.id).getByRole('button', { name: lessonAction('لغو دانلود') }));
    await twiceTheText(page);
    await settled(page.getByTestId('lesson-tree'));
    await screenshot(page, 'growth-2-tree-row-under-way-twice-the-text');
    expect(await cutTexts(row(SLOW.id))).toEqual([]);

    // Entry 1 (it closes entry 2): one lesson downloaded, one not.
    await openCards(page, GROUP, ENTRY_1);
    await row(IDLE.id).scrollIntoViewIfNeeded();
    await settled(page.getByTestId('lesson-tree'));
    await screenshot(page, 'growth-3-tree-rows');

    // Each row's stops, in the order Tab walks them: right to left, every one named with its lesson.
    expect(await stops(row(DONE.id))).toEqual([`پخش آنلاین ${DONE.title}`, `پخش ${DONE.title}`]);
    expect(await stops(row(IDLE.id))).toEqual([`پخش آنلاین ${IDLE.title}`, `دانلود ${IDLE.title}`]);
    // Drawn right to left too: "پخش آنلاین" right of the other, the title right of both (or above).
    const online = (await row(IDLE.id).getByRole('button', { name: `پخش آنلاین ${IDLE.title}`, exact: true }).boundingBox())!;
    const download = (await row(IDLE.id).getByRole('button', { name: `دانلود ${IDLE.title}`, exact: true }).boundingBox())!;
    expect(download.x + download.width).toBeLessThanOrEqual(online.x + 0.5);
    // Tab goes from "پخش آنلاین" to "دانلود" of the same row.
    await row(IDLE.id).getByRole('button', { name: `پخش آنلاین ${IDLE.title}`, exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`دانلود ${IDLE.title}`);
    // The whole tree: every stop has a name (no card is a stop of its own).
    const treeStops = await stops(page.getByTestId('lesson-tree'));
    expect(treeStops.filter((n) => !n)).toEqual([]);
    expect(treeStops.filter((n) => n === GROUP || n === ENTRY_1 || n === ENTRY_2)).toEqual([GROUP, ENTRY_1, ENTRY_2]);

    const tree = page.getByTestId('lesson-tree');
    await measure('course', `card ${GROUP}`, tree.getByRole('button', { name: GROUP, exact: true }));
    await measure('course', `card ${ENTRY_1}`, tree.getByRole('button', { name: ENTRY_1, exact: true }));
    await measure('course', `دانلود همه ${ENTRY_1}`, tree.getByRole('button', { name: `دانلود همه ${ENTRY_1}`, exact: true }));
    await measure('course', `پخش آنلاین ${IDLE.title}`, row(IDLE.id).getByRole('button', { name: lessonAction('پخش آنلاین') }));
    await measure('course', `دانلود ${IDLE.title}`, row(IDLE.id).getByRole('button', { name: lessonAction('دانلود') }));
    await measure('course', `پخش ${DONE.title}`, row(DONE.id).getByRole('button', { name: lessonAction('پخش') }));
    await measure('course', 'بازگشت', page.getByTestId('detail-back'));
    // The course screen with the tree open and a download under way (entry 2's).
    await openCards(page, GROUP, ENTRY_2);
    await ring.waitFor({ state: 'visible', timeout: 15000 });
    await expectNoSeriousViolations(page, 'course screen');
    await openCards(page, GROUP, ENTRY_1);

    // Twice the text in the rows: the pills grow with their captions, nothing is cut inside its box.
    await twiceTheText(page);
    await row(IDLE.id).scrollIntoViewIfNeeded();
    await settled(tree);
    await screenshot(page, 'growth-4-tree-rows-twice-the-text');
    for (const id of [DONE.id, IDLE.id]) expect([id, await cutTexts(row(id))]).toEqual([id, []]);
    const pill = await row(IDLE.id).getByTestId('btn-box').first().boundingBox();
    expect(pill!.height).toBeGreaterThan(0.03 * SMALL_PHONE.height + 1);

    // The downloads screen with both sections.
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true }).click();
    const downloads = page.getByTestId('download-page');
    const running = downloads.getByTestId(`underway-${SLOW.id}`);
    const card = downloads.locator('[data-testid^="download-card-"]').first();
    await running.waitFor({ state: 'visible', timeout: 15000 });
    await card.waitFor({ state: 'visible', timeout: 15000 });
    await settled(downloads);
    await screenshot(page, 'growth-5-downloads');
    await expectNoSeriousViolations(page, 'downloads screen');
    expect(await stops(running)).toEqual([`لغو دانلود ${SLOW.title}`]);
    expect(await stops(card)).toEqual([`پخش ${DONE.title}`, `حذف ${DONE.title}`]);
    await running.getByRole('progressbar', { name: `پیشرفت دانلود ${SLOW.title}`, exact: true }).waitFor({ state: 'attached' });
    await measure('downloads', 'بازگشت', downloads.getByTestId('download-back'));
    await measure('downloads', 'دانلود فقط با وای‌فای', downloads.getByRole('switch', { name: 'دانلود فقط با وای‌فای', exact: true }));
    await measure('downloads', `لغو دانلود ${SLOW.title}`, running.getByRole('button', { name: `لغو دانلود ${SLOW.title}`, exact: true }));
    await measure('downloads', `پخش ${DONE.title}`, card.getByRole('button', { name: `پخش ${DONE.title}`, exact: true }));
    await measure('downloads', `حذف ${DONE.title}`, card.getByRole('button', { name: `حذف ${DONE.title}`, exact: true }));
    // The delete question's buttons.
    await card.getByRole('button', { name: `حذف ${DONE.title}`, exact: true }).click();
    const dialog = page.getByTestId('delete-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    await settled(dialog);
    await measure('delete question', 'خیر', dialog.getByRole('button', { name: 'خیر', exact: true }));
    await measure('delete question', 'بله', dialog.getByRole('button', { name: 'بله', exact: true }));
    await twiceTheText(page);
    await settled(dialog);
    await screenshot(page, 'growth-6-delete-question-twice-the-text');
    expect(await cutTexts(dialog)).toEqual([]);
    await dialog.getByRole('button', { name: 'خیر', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await twiceTheText(page);
    await settled(downloads);
    await screenshot(page, 'growth-7-downloads-twice-the-text');
    expect(await cutTexts(running)).toEqual([]);
    expect(await cutTexts(card)).toEqual([]);

    console.log(
      ['| screen | control | target (CSS px) |', '| --- | --- | --- |', ...table.map((t) => `| ${t.screen} | ${t.control} | ${t.width} × ${t.height} |`)].join('\n'),
    );
    expect(table.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET).map((t) => `${t.screen} / ${t.control}: ${t.width} × ${t.height}`)).toEqual([]);
    await running.getByRole('button', { name: `لغو دانلود ${SLOW.title}`, exact: true }).click();
    await running.waitFor({ state: 'detached', timeout: 15000 });
    expect(pageErrors(app)).toEqual([]);
  });
});
