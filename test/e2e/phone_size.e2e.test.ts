import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { leaveCourse, openCards } from './lesson_screens';
import { demo, openApp, pageErrors, screenshot, settled, signInToMain, sim, useBrowser, useSessions, type AppSession } from './harness';
import { REPO_ROOT } from './run_info';
import type { FixtureCourse } from '../../school-sim/seed';

// The course screens at phone size in Chromium: lesson rows whose titles never break inside a
// word, the player area of a course opened offline, and the back arrow on the right of every
// title bar, pointing right.

const COURSE_101 = 'زبان انگلیسی مقدماتی';
const OFFLINE_TEXT = 'بدون اینترنت فقط ویدیوهای دانلودشده پخش می‌شوند';
const LONG_TEXT = 'کلمه‌ای طولانی '.repeat(134).slice(0, 2000);
/** The simulator's longest item titles, and the one seen broken into five pieces. */
const LONGEST = [
  'درس ۲: گفتگو با مأمور گذرنامه',
  'درس ۳: وقتی چمدان گم می‌شود',
  'درس ۱: ساختار بخش شنیداری',
  'تمرین: حال کامل در گفتگو',
  'درس ۱: واژه‌های فرودگاه',
  'درس ۶: جمله‌های منفی',
];
const SHORT = 'درس ۱';
const ROWS_COURSE = 'دوره ردیف‌ها';
const video = '{stream_site}p3Xw9RtB/master/index';

function rowsCourse(): FixtureCourse {
  const titles = [...LONGEST, SHORT, LONG_TEXT];
  return {
    id_post: 'rowsc',
    title_post: ROWS_COURSE,
    summary_text: '',
    price: '0',
    image_src: '{site}images/course-101.png',
    Lessons: [
      {
        id: 'rows-g1',
        title_post: 'فصل ردیف‌ها',
        childs_grupe: [
          {
            id: 'rows-e1',
            title_post: 'بخش ردیف‌ها',
            childs: titles.map((title_post, i) => ({ id: `rows_${i}`, title_post, video_lesson: video })),
          },
        ],
      },
    ],
  };
}

interface RowReport {
  id: string;
  /** Words drawn across two lines (each given with the tops of its pieces). */
  broken: string[];
  /** Lines the title shows (by distinct tops of the words within its box). */
  lines: number;
  /** Whether the title's box sits above both buttons (beneath) or beside them. */
  layout: 'beside' | 'beneath';
  buttons: { x: number; right: number }[];
  card: { x: number; right: number };
}

/** Reads where each word of each item's title was drawn, and where the buttons are. */
function readRows(page: Page): Promise<RowReport[]> {
  return page.evaluate(() => {
    const out: RowReport[] = [];
    for (const card of Array.from(document.querySelectorAll('[data-testid^="lesson-item-"]')) as HTMLElement[]) {
      const title = card.querySelector('[data-testid="item-title"]') as HTMLElement | null;
      if (!title) continue;
      const box = title.getBoundingClientRect();
      const broken: string[] = [];
      const tops = new Set<number>();
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          const wordTops = [...new Set(rects.map((r) => Math.round(r.top)))];
          // Tops within a pixel or two are one line (marks and digits sit a little higher).
          const lineTops = wordTops.filter((t, i) => !wordTops.slice(0, i).some((u) => Math.abs(u - t) <= 3));
          if (lineTops.length > 1) broken.push(`${m[0]} at ${lineTops.join('/')}`);
          for (const t of lineTops) if (t >= box.top - 3 && t < box.bottom - 3) tops.add(t);
        }
      }
      const lineTops = [...tops].sort((a, b) => a - b).filter((t, i, all) => i === 0 || t - all[i - 1] > 3);
      const buttons = (Array.from(card.querySelectorAll('[role="button"]')) as HTMLElement[]).filter((b) => b !== card);
      const rects = buttons.map((b) => b.getBoundingClientRect());
      const cardBox = card.getBoundingClientRect();
      out.push({
        id: card.dataset.testid ?? '',
        broken,
        lines: lineTops.length,
        layout: rects.every((r) => r.top >= box.bottom - 1) ? 'beneath' : 'beside',
        buttons: rects.map((r) => ({ x: r.left, right: r.right })),
        card: { x: cardBox.left, right: cardBox.right },
      });
    }
    return out;
  });
}

/** The glyph MaterialIcons draws for an icon name. */
function glyph(name: string): string {
  const map = JSON.parse(
    fs.readFileSync(path.join(REPO_ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  return String.fromCodePoint(map[name]);
}

/** The arrow's box and the glyph it draws. */
async function arrow(locator: Locator): Promise<{ x: number; right: number; text: string }> {
  await locator.waitFor({ state: 'visible', timeout: 10000 });
  const b = await locator.boundingBox();
  if (!b) throw new Error('the back arrow is not drawn');
  return { x: b.x, right: b.x + b.width, text: (await locator.textContent()) ?? '' };
}

async function videoOpened(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      return !!v && v.readyState >= 1;
    },
    null,
    { timeout },
  );
}

describe('the course screens at phone size in Chromium', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function signedIn(viewport: { width: number; height: number }): Promise<AppSession> {
    const app = await openApp(browser(), { viewport });
    open.push(app);
    await signInToMain(app, demo.withCourses);
    return app;
  }

  async function openCourse(page: Page, title: string): Promise<void> {
    await page.getByTestId('course-list').getByRole('button', { name: title, exact: true }).click();
    await page.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 10000 });
    await settled(page.getByTestId('detail-page'));
  }

  it.each([320, 360, 412])('at %i px every lesson row keeps its words whole, within three lines, its buttons on screen', async (width) => {
    await sim.reset();
    await sim.addCourse(rowsCourse(), [demo.withCourses.phone_mobile]);
    const app = await signedIn({ width, height: 740 });
    const { page } = app;
    await openCourse(page, ROWS_COURSE);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
    await openCards(page, 'فصل ردیف‌ها', 'بخش ردیف‌ها');
    await page.getByTestId('lesson-item-rows_7').waitFor({ state: 'visible' });
    // The rows' own layout pass (beside or beneath) is done once nothing moves any more.
    await settled(page);
    const rows = await readRows(page);
    expect(rows.map((r) => r.id)).toEqual(rowsCourse().Lessons[0].childs_grupe[0].childs.map((c) => `lesson-item-${c.id}`));
    for (const r of rows) {
      expect([r.id, r.broken]).toEqual([r.id, []]);
      expect(r.lines).toBeGreaterThanOrEqual(1);
      expect(r.lines).toBeLessThanOrEqual(3);
      expect(r.buttons).toHaveLength(2);
      for (const b of r.buttons) {
        expect(b.x).toBeGreaterThanOrEqual(Math.max(0, r.card.x) - 0.5);
        expect(b.right).toBeLessThanOrEqual(Math.min(width, r.card.right) + 0.5);
      }
    }
    // The long titles cannot sit beside the buttons on two lines of whole words at these widths;
    // the 2,000 characters are cut after three lines.
    for (const r of rows.slice(0, LONGEST.length)) expect([r.id, r.layout]).toEqual([r.id, 'beneath']);
    expect(rows[rows.length - 1]).toMatchObject({ layout: 'beneath', lines: 3 });
    await page.getByTestId('lesson-item-rows_6').scrollIntoViewIfNeeded();
    await screenshot(page, `phone-rows-${width}-long`);
    // The simulator's own course with its longest titles, as the student sees it.
    await leaveCourse(page);
    await openCourse(page, 'مکالمه روزمره');
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
    await openCards(page, 'فصل اول: در فرودگاه', 'بخش ۱: واژگان سفر');
    await page.getByTestId('lesson-item-822').scrollIntoViewIfNeeded();
    await settled(page);
    for (const r of await readRows(page)) expect([r.id, r.broken, r.lines <= 3]).toEqual([r.id, [], true]);
    await screenshot(page, `phone-rows-${width}`);
    expect(pageErrors(app)).toEqual([]);
  });

  it('offline, the course screen says which videos can play; with the network back its video is looked up and loads', async () => {
    await sim.reset();
    const app = await signedIn({ width: 360, height: 740 });
    const { page, context } = app;
    // Opened once online, so that its file is on the device; then the app starts again.
    await openCourse(page, COURSE_101);
    await videoOpened(page, 15000);
    await leaveCourse(page);
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 20000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
    await sim.clearRequests();

    await context.setOffline(true);
    await openCourse(page, COURSE_101);
    const area = page.getByTestId('player-area');
    await area.getByText(OFFLINE_TEXT, { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
    expect(await area.locator('canvas').count()).toBe(0);
    // Centred in the area.
    const areaBox = await area.boundingBox();
    const textBox = await area.getByText(OFFLINE_TEXT, { exact: true }).boundingBox();
    if (!areaBox || !textBox) throw new Error('no boxes');
    expect(Math.abs(textBox.x + textBox.width / 2 - (areaBox.x + areaBox.width / 2))).toBeLessThan(2);
    expect(Math.abs(textBox.y + textBox.height / 2 - (areaBox.y + areaBox.height / 2))).toBeLessThan(2);
    await screenshot(page, 'phone-offline-1-text');

    await context.setOffline(false);
    await videoOpened(page, 20000);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
    expect(await area.getByText(OFFLINE_TEXT, { exact: true }).count()).toBe(0);
    const lookups = await sim.requests({ server: 'stream', endpoint: 'medias/download' });
    expect(lookups.map((r) => (JSON.parse(r.body) as { media_id: string }).media_id)).toEqual(['v8Kd2LmQ']);
    // Loaded paused, waiting for the play button.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.paused)).toBe(true);
    await screenshot(page, 'phone-offline-2-back');
    expect(pageErrors(app)).toEqual([]);
  });

  it('the back arrow stands on the right of the course, downloads, web and password recovery screens, pointing right', async () => {
    await sim.reset();
    const width = 360;
    const app = await signedIn({ width, height: 740 });
    const { page } = app;
    const right = glyph('arrow-forward');
    const onTheRight = (a: { x: number; right: number }) => a.x > width / 2 && a.right <= width + 0.5;

    await openCourse(page, COURSE_101);
    const course = await arrow(page.getByTestId('detail-back'));
    expect(onTheRight(course)).toBe(true);
    expect(course.text).toBe(right);
    expect(await page.getByTestId('detail-back').getAttribute('aria-label')).toBe('بازگشت');
    await screenshot(page, 'phone-arrow-course');
    await leaveCourse(page);

    await page.getByTestId('downloads').click();
    await page.getByTestId('download-page').waitFor({ state: 'visible' });
    await settled(page.getByTestId('download-page'));
    const downloads = await arrow(page.getByTestId('download-back'));
    expect(onTheRight(downloads)).toBe(true);
    expect(downloads.text).toBe(right);
    await screenshot(page, 'phone-arrow-downloads');
    await page.getByTestId('download-back').click();
    await page.getByTestId('download-page').waitFor({ state: 'detached', timeout: 5000 });

    await page.getByRole('tab', { name: 'وب', exact: true }).click();
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    await settled(page.getByTestId('home-page'));
    const web = await arrow(page.getByTestId('home-back'));
    expect(onTheRight(web)).toBe(true);
    expect(web.text).toBe(right);
    await screenshot(page, 'phone-arrow-web');

    const guest = await openApp(browser(), { viewport: { width, height: 740 } });
    open.push(guest);
    await guest.page.getByRole('link', { name: 'آیا رمز خود را فراموش کرده‌اید؟' }).click();
    await guest.page.getByTestId('forgot-page').waitFor({ state: 'visible' });
    await settled(guest.page.getByTestId('forgot-page'));
    const recovery = await arrow(guest.page.getByTestId('forgot-back'));
    expect(onTheRight(recovery)).toBe(true);
    expect(recovery.text).toBe(right);
    await screenshot(guest.page, 'phone-arrow-recovery');
    expect(pageErrors(app)).toEqual([]);
    expect(pageErrors(guest)).toEqual([]);
  });
});
