import type { Locator, Page } from 'playwright-core';

import { leaveCourse, openCards, openCourseFromList, videoLoadedWhole, lessonAction } from './lesson_screens';
import { openApp, pageErrors, reloadPage, screenshot, settled, signInToMain, sim, useBrowser, useSessions, type AppSession } from './harness';

// The downloads screen with a course of a real, long title, in Chromium against the simulated
// school at 360 × 740: each card says its own lesson first (the course and entry beneath it, cut),
// in both sections; the buttons and the delete question name the lesson; the cards hold at twice
// the font size; and the "دانلود فقط با وای‌فای" switch is drawn as a switch, right to left.

const SMALL_PHONE = { width: 360, height: 740 };
/** The fixture's third demo student and her one course. */
const MARYAM = { phone_mobile: '09120000003', password: 'maryam1234' };
const COURSE = 'دوره جامع مکالمه و واژگان کاربردی برای سفرهای کاری و تحصیلی به کشورهای انگلیسی‌زبان';
const GROUP = 'فصل اول: رسیدن به مقصد';
const ENTRY_1 = 'بخش ۱: در فرودگاه و گذرنامه';
const ENTRY_2 = 'بخش ۲: در هتل و خوابگاه دانشجویی';
const LESSONS = [
  { id: '851', title: 'درس ۱: پرسیدن راه خروج و گرفتن چمدان', entry: ENTRY_1 },
  { id: '852', title: 'درس ۲: پاسخ به پرسش‌های مأمور گذرنامه', entry: ENTRY_1 },
] as const;
const SLOW = { id: '853', media: 'u3Hd8PzQ', title: 'درس ۳: گرفتن اتاق و پرسیدن ساعت صبحانه', entry: ENTRY_2 };
/** The course's current item's media: the course screen plays it on opening. */
const FIRST_MEDIA = 'e5Nw2KtR';

function itemButton(page: Page, id: string, name: 'دانلود' | 'پخش'): Locator {
  return page.getByTestId(`lesson-item-${id}`).getByRole('button', { name: lessonAction(name) });
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What a card's title shows and how it is laid out: its lines' texts, boxes, and whether each is cut. */
async function titleLook(card: Locator) {
  return card.evaluate((el) => {
    const box = (e: Element): Box => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const line = (id: string) => {
      const e = el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (!e) return null;
      const s = getComputedStyle(e);
      const height = parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.6;
      return {
        text: e.textContent,
        box: box(e),
        lines: Math.round(e.getBoundingClientRect().height / height),
        cut: e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1,
        bold: Number(s.fontWeight) >= 600 || /Bold/.test(s.fontFamily),
        size: parseFloat(s.fontSize),
      };
    };
    const buttons = Array.from(el.querySelectorAll('[role="button"]')).map((b) => ({ name: b.getAttribute('aria-label'), box: box(b) }));
    return { card: box(el), lesson: line('lesson-title-lesson'), context: line('lesson-title-context'), buttons };
  });
}

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
const apart = (a: Box, b: Box) => a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;

/** The boxes of the Wi-Fi switch: the control (the row), its track and its thumb, and its state. */
async function switchLook(page: Page) {
  return page.getByRole('switch', { name: 'دانلود فقط با وای‌فای', exact: true }).evaluate((el) => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    };
    const track = el.querySelector('[data-testid="wifi-only-track"]')!;
    const thumb = el.querySelector('[data-testid="wifi-only-thumb"]')!;
    return { row: box(el), track: box(track), thumb: box(thumb), checked: el.getAttribute('aria-checked'), colour: getComputedStyle(track).backgroundColor };
  });
}

describe('the downloads screen with a long course title, in Chromium at 360 × 740', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function signedIn(): Promise<AppSession> {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    await signInToMain(app, MARYAM);
    return app;
  }

  async function openDownloadsScreen(page: Page): Promise<Locator> {
    await page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true }).click();
    const screen = page.getByTestId('download-page');
    await screen.waitFor({ state: 'visible', timeout: 15000 });
    return screen;
  }

  it('two lessons of the course read apart at a glance, in both sections; the buttons and the delete question name the lesson; cards hold at twice the font size', async () => {
    const app = await signedIn();
    const { page } = app;
    await openCourseFromList(page, COURSE);
    await videoLoadedWhole(page, FIRST_MEDIA);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await openCards(page, GROUP, ENTRY_1);
    for (const { id } of LESSONS) {
      await itemButton(page, id, 'دانلود').click();
      await itemButton(page, id, 'پخش').waitFor({ state: 'visible', timeout: 30000 });
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    }
    await leaveCourse(page);
    const screen = await openDownloadsScreen(page);
    const cards = screen.locator('[data-testid^="download-card-"]');
    await cards.nth(1).waitFor({ state: 'visible', timeout: 15000 });
    await settled(screen);
    await screenshot(page, 'dlscreen-1-two-lessons');

    const looks = [await titleLook(cards.nth(0)), await titleLook(cards.nth(1))];
    for (const [i, look] of looks.entries()) {
      const lesson = LESSONS[i];
      // The lesson whole and bold, above a smaller line of course and entry cut on one line.
      expect(look.lesson).toMatchObject({ text: lesson.title, cut: false, bold: true });
      expect(look.context).toMatchObject({ text: `${COURSE} / ${lesson.entry}`, lines: 1, cut: true });
      expect(look.context!.size).toBeLessThan(look.lesson!.size);
      expect(look.lesson!.box.bottom).toBeLessThanOrEqual(look.context!.box.top + 0.5);
      expect(look.buttons.map((b) => b.name)).toEqual([`پخش ${lesson.title}`, `حذف ${lesson.title}`]);
      for (const part of [look.lesson!.box, look.context!.box, ...look.buttons.map((b) => b.box)]) expect(inside(part, look.card)).toBe(true);
      for (const b of look.buttons) expect(apart(b.box, look.lesson!.box)).toBe(true);
    }
    // The delete icon is a finger wide and high.
    const del = looks[0].buttons[1].box;
    expect(Math.min(del.right - del.left, del.bottom - del.top)).toBeGreaterThanOrEqual(48);

    // The delete question names the lesson; "خیر" keeps it.
    await cards.nth(1).getByRole('button', { name: `حذف ${LESSONS[1].title}`, exact: true }).click();
    const dialog = page.getByTestId('delete-dialog');
    await dialog.getByText(`«${LESSONS[1].title}» حذف شود؟`, { exact: true }).waitFor({ state: 'visible', timeout: 15000 });
    await settled(dialog);
    await screenshot(page, 'dlscreen-2-delete-question');
    await dialog.getByRole('button', { name: 'خیر', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cards.count()).toBe(2);

    // A third lesson under way (its file slowed, the app started again to have it on the screen).
    await screen.getByTestId('download-back').click();
    await screen.waitFor({ state: 'detached', timeout: 15000 });
    await sim.setFault('stream', `files/${SLOW.media}`, { bytesPerSecond: 8_000 });
    await openCourseFromList(page, COURSE);
    await openCards(page, GROUP, SLOW.entry);
    await itemButton(page, SLOW.id, 'دانلود').click();
    await page.getByTestId(`lesson-item-${SLOW.id}`).getByTestId('download-ring').waitFor({ state: 'visible', timeout: 15000 });
    await reloadPage(page);
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openDownloadsScreen(page);
    const running = screen.getByTestId(`underway-${SLOW.id}`);
    await running.waitFor({ state: 'visible', timeout: 15000 });
    await cards.nth(1).waitFor({ state: 'visible', timeout: 15000 });
    await settled(screen);
    await screenshot(page, 'dlscreen-3-under-way-and-downloaded');
    const under = await titleLook(running);
    expect(under.lesson).toMatchObject({ text: SLOW.title, cut: false, bold: true });
    expect(under.context).toMatchObject({ text: `${COURSE} / ${SLOW.entry}`, lines: 1, cut: true });
    expect(under.buttons.map((b) => b.name)).toEqual([`لغو دانلود ${SLOW.title}`]);
    expect(inside(under.lesson!.box, under.card) && inside(under.buttons[0].box, under.card)).toBe(true);
    expect(apart(under.buttons[0].box, under.lesson!.box)).toBe(true);
    await running.getByRole('progressbar', { name: `پیشرفت دانلود ${SLOW.title}`, exact: true }).waitFor({ state: 'attached' });

    // Twice the font size (what the phone's setting does to these lines): each card grows to hold them.
    const before = (await titleLook(cards.nth(0))).card;
    await page.evaluate(() => {
      for (const e of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="lesson-title-lesson"], [data-testid="lesson-title-context"]'))) {
        const s = getComputedStyle(e);
        e.style.setProperty('font-size', `${parseFloat(s.fontSize) * 2}px`, 'important');
        if (s.lineHeight !== 'normal') e.style.setProperty('line-height', `${parseFloat(s.lineHeight) * 2}px`, 'important');
      }
    });
    await settled(screen);
    await screenshot(page, 'dlscreen-4-twice-the-font');
    for (const card of [cards.nth(0), cards.nth(1), running]) {
      const look = await titleLook(card);
      expect(look.context).toMatchObject({ lines: 1 });
      for (const part of [look.lesson!.box, look.context!.box, ...look.buttons.map((b) => b.box)]) expect(inside(part, look.card)).toBe(true);
      for (const b of look.buttons) expect(apart(b.box, look.lesson!.box)).toBe(true);
    }
    expect((await titleLook(cards.nth(0))).card.bottom - (await titleLook(cards.nth(0))).card.top).toBeGreaterThan(before.bottom - before.top);

    // The named cancel stops it.
    await running.getByRole('button', { name: `لغو دانلود ${SLOW.title}`, exact: true }).click();
    await running.waitFor({ state: 'detached', timeout: 15000 });
    expect(pageErrors(app)).toEqual([]);
  });

  it('"دانلود فقط با وای‌فای" is a switch in both states: the thumb inside the track, at its right end off and its left end on; the row a finger high', async () => {
    const app = await signedIn();
    const { page } = app;
    const screen = await openDownloadsScreen(page);
    const toggle = page.getByRole('switch', { name: 'دانلود فقط با وای‌فای', exact: true });
    await toggle.waitFor({ state: 'visible', timeout: 15000 });
    await settled(screen);

    const off = await switchLook(page);
    expect(off).toMatchObject({ checked: 'false', colour: 'rgb(158, 158, 158)' });
    await screenshot(page, 'dlscreen-5-wifi-off');
    await toggle.screenshot({ path: await screenshot(page, 'dlscreen-5-wifi-off-row') });
    await toggle.click();
    await page.waitForFunction(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true');
    await settled(screen);
    const on = await switchLook(page);
    expect(on).toMatchObject({ checked: 'true', colour: 'rgb(76, 175, 80)' });
    await screenshot(page, 'dlscreen-6-wifi-on');
    await toggle.screenshot({ path: await screenshot(page, 'dlscreen-6-wifi-on-row') });

    for (const look of [off, on]) {
      expect(inside(look.thumb, look.track)).toBe(true);
      expect(inside(look.track, look.row)).toBe(true);
      expect(look.row.height).toBeGreaterThanOrEqual(48);
    }
    // Right to left: off at the right end, on at the left; the track stays where it was.
    expect(off.track).toEqual(on.track);
    expect(off.track.right - off.thumb.right).toBeLessThan(4);
    expect(on.thumb.left - on.track.left).toBeLessThan(4);
    // The switch sits at the row's left end, its text at the right.
    expect(off.track.left - off.row.left).toBeLessThan(off.row.right - off.track.right);

    // Kept for the student: a new start shows it on.
    await reloadPage(page);
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await openDownloadsScreen(page);
    await toggle.waitFor({ state: 'visible', timeout: 15000 });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(pageErrors(app)).toEqual([]);
  });
});
