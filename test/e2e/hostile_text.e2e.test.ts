import type { Locator, Page } from 'playwright-core';

import { leaveCourse, MEDIA_812, lessonAction } from './lesson_screens';
import { demo, openApp, pageErrors, screenshot, settled, signInToMain, sim, useBrowser, useSessions, type AppSession } from './harness';
import { readStoredState } from './stored_state';
import type { FixtureCourse } from '../../school-sim/seed';

// Texts and ids the school's replies may carry that a screen or a file name must survive:
// right-to-left overrides and isolates, very long titles with and without spaces, a quote, "%",
// "_" and "../" in ids. The screens draw within the phone's width; an id that cannot name a file
// never does, and the student sees the usual "خطایی رخ داد".

const RLO = '\u202E';
const PDF = '\u202C';
const LRI = '\u2066';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';
const RLM = '\u200F';
const LONG_WORD = 'ب'.repeat(2000);
const LONG_TEXT = 'کلمه‌ای طولانی '.repeat(134).slice(0, 2000);

const COURSE_ID = 'hx_1';
const COURSE_TITLE = `${RLO}دوره${PDF} ${LRI}English "101"${PDI} ${RLM}۱۰۰٪ a_b ../`;
const GROUP_LONG_WORD = `فصل ${LONG_WORD}`;
const GROUP_BIDI = `${RLI}فصل ${FSI}dir=ltr${PDI}${PDI} ${RLO}reversed${PDF}`;
const ENTRY_LONG_TEXT = `بخش ${LONG_TEXT}`;
const ENTRY_BIDI = `${FSI}بخش "دوم"${PDI} 50% ${RLM}`;
/** Item ids a reply may hold, each refused as a file name, and one that is fine. */
const BAD_IDS = ['../evil', 'a/b', `q'%_x`];
const GOOD_ID = 'hx_ok';
const video = `{stream_site}${MEDIA_812}/master/index`;

function hostileCourse(): FixtureCourse {
  return {
    id_post: COURSE_ID,
    title_post: COURSE_TITLE,
    summary_text: `${RLO}${LONG_TEXT}`,
    price: '0',
    image_src: '{site}images/course-101.png',
    Lessons: [
      {
        id: 'hx-g1',
        title_post: GROUP_LONG_WORD,
        childs_grupe: [
          {
            id: 'hx-e1',
            title_post: ENTRY_LONG_TEXT,
            childs: [
              { id: GOOD_ID, title_post: `${RLO}درس ${LONG_WORD}`, video_lesson: video },
              ...BAD_IDS.map((id) => ({ id, title_post: `درس ${LRI}${id}${PDI} ${RLM}"نقل‌قول"`, video_lesson: video })),
            ],
          },
        ],
      },
      {
        id: 'hx-g2',
        title_post: GROUP_BIDI,
        childs_grupe: [{ id: 'hx-e2', title_post: ENTRY_BIDI, childs: [{ id: 'hx_2', title_post: LONG_TEXT, video_lesson: video }] }],
      },
    ],
  };
}

/** A course the list shows but whose id cannot name its cache file. */
const FILELESS: FixtureCourse = {
  id_post: "../c'%",
  title_post: `${RLO}دوره با شناسه بد${PDF}`,
  summary_text: '',
  price: '0',
  image_src: '{site}images/course-102.png',
  Lessons: [{ id: 'hx-g9', title_post: 'فصل', childs_grupe: [{ id: 'hx-e9', title_post: 'بخش', childs: [{ id: 'hx_9', title_post: 'درس', video_lesson: video }] }] }],
};

/**
 * Elements whose box sticks out of the window sideways (at most 12, described). A scroll view
 * would hide what sticks out at the window's edge, but it is still cut off: every box counts.
 */
function overflowing(page: Page, root: string): Promise<string[]> {
  return page.evaluate((testId) => {
    const scope = document.querySelector(`[data-testid="${testId}"]`) ?? document.body;
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -1 || r.right > width + 1) out.push(`${el.tagName} ${el.getAttribute('data-testid') ?? ''} ${Math.round(r.left)}..${Math.round(r.right)} "${(el.textContent ?? '').slice(0, 30)}"`);
      if (out.length >= 12) break;
    }
    if (document.documentElement.scrollWidth > width + 1) out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    return out;
  }, root);
}

async function notice(page: Page, text: string): Promise<void> {
  await page.getByTestId('flushbar-card').filter({ has: page.getByText(text, { exact: true }) }).waitFor({ state: 'visible', timeout: 10000 });
}

function tile(page: Page, title: string): Locator {
  return page.getByTestId('course-list').getByRole('button', { name: title, exact: true });
}

describe('hostile texts and ids from the school, in Chromium at phone size', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function signedIn(): Promise<AppSession> {
    await sim.addCourse(hostileCourse(), [demo.withCourses.phone_mobile]);
    await sim.addCourse(FILELESS, [demo.withCourses.phone_mobile]);
    const app = await openApp(browser());
    open.push(app);
    await signInToMain(app, demo.withCourses);
    return app;
  }

  /** Only the app's own folder and the database pool hold files; nothing names an id's file. */
  async function onlyOwnFiles(page: Page): Promise<string[]> {
    const state = await readStoredState(page);
    expect(state.files.filter((f) => !/^(app-files\/documents|expo-sqlite)\/[^/]+$/.test(f.path))).toEqual([]);
    return state.documents.map((f) => f.name);
  }

  it('the list draws both tiles within the width; the course opens with its title bar and a tree whose 2,000-character titles stay inside the screen (wrapped, or cut with an ellipsis)', async () => {
    const app = await signedIn();
    const { page } = app;
    await tile(page, COURSE_TITLE).waitFor({ state: 'visible', timeout: 10000 });
    await tile(page, FILELESS.title_post).waitFor({ state: 'visible' });
    await settled(page.getByTestId('main-page')); // the slide-in
    expect(await overflowing(page, 'main-page')).toEqual([]);
    await screenshot(page, 'hostile-1-list');

    await tile(page, COURSE_TITLE).click();
    const detail = page.getByTestId('detail-page');
    await detail.waitFor({ state: 'visible', timeout: 10000 });
    await settled(detail);
    await detail.getByText(COURSE_TITLE, { exact: true }).first().waitFor({ state: 'visible', timeout: 10000 });
    const tree = page.getByTestId('lesson-tree');
    await tree.getByRole('button', { name: GROUP_LONG_WORD, exact: true }).click();
    await tree.getByRole('button', { name: ENTRY_LONG_TEXT, exact: true }).click();
    for (const id of [GOOD_ID, ...BAD_IDS]) await page.getByTestId(`lesson-item-${id}`).waitFor({ state: 'visible', timeout: 15000 });
    await settled(page);
    expect(await overflowing(page, 'detail-page')).toEqual([]);
    await screenshot(page, 'hostile-2-detail-long');
    await tree.getByRole('button', { name: GROUP_LONG_WORD, exact: true }).scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'hostile-2-detail-long-word');
    await page.getByTestId(`lesson-item-${GOOD_ID}`).scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'hostile-2-detail-long-item');

    await tree.getByRole('button', { name: GROUP_BIDI, exact: true }).click();
    await tree.getByRole('button', { name: ENTRY_BIDI, exact: true }).click();
    await page.getByTestId('lesson-item-hx_2').waitFor({ state: 'visible', timeout: 15000 });
    await settled(page);
    expect(await overflowing(page, 'detail-page')).toEqual([]);
    await screenshot(page, 'hostile-2-detail-bidi');
    expect(pageErrors(app)).toEqual([]);
  });

  it.each(BAD_IDS)('"دانلود" on item "%s" shows "خطایی رخ داد", asks the stream server for no file and writes none', async (id) => {
    const app = await signedIn();
    const { page } = app;
    await tile(page, COURSE_TITLE).click();
    await page.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 10000 });
    const tree = page.getByTestId('lesson-tree');
    await tree.getByRole('button', { name: GROUP_LONG_WORD, exact: true }).click();
    await tree.getByRole('button', { name: ENTRY_LONG_TEXT, exact: true }).click();
    const item = page.getByTestId(`lesson-item-${id}`);
    await item.waitFor({ state: 'visible', timeout: 15000 });
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
    await sim.clearRequests();
    await item.getByRole('button', { name: lessonAction('دانلود') }).click();
    await notice(page, 'خطایی رخ داد');
    expect(await item.getByRole('button', { name: lessonAction('دانلود') }).isVisible()).toBe(true);
    await screenshot(page, `hostile-3-refused-${id.replace(/[^\w]/g, '_')}`);
    // By the time the notice has gone by itself, a request sent on the tap would have come.
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 15000 });
    expect(await sim.requests({ server: 'stream', endpoint: 'files' })).toEqual([]);
    expect(pageErrors(app)).toEqual([]);
    const names = await onlyOwnFiles(page);
    expect(names.filter((n) => n.includes('.mp4'))).toEqual([]);
  });

  it('a course whose id holds "../", a quote and "%" shows "خطایی رخ داد" on a tap and is never asked for nor cached; the good item downloads under its own name and its card draws on the downloads screen', async () => {
    const app = await signedIn();
    const { page } = app;
    await tile(page, FILELESS.title_post).waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
    await sim.clearRequests();
    await tile(page, FILELESS.title_post).click();
    await notice(page, 'خطایی رخ داد');
    expect(await page.getByTestId('detail-page').count()).toBe(0);
    expect(await sim.requests({ server: 'backend', endpoint: 'panel/course-view-application' })).toEqual([]);
    await screenshot(page, 'hostile-4-course-refused');

    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
    await tile(page, COURSE_TITLE).click();
    await page.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 10000 });
    const tree = page.getByTestId('lesson-tree');
    await tree.getByRole('button', { name: GROUP_LONG_WORD, exact: true }).click();
    await tree.getByRole('button', { name: ENTRY_LONG_TEXT, exact: true }).click();
    const good = page.getByTestId(`lesson-item-${GOOD_ID}`);
    await good.getByRole('button', { name: lessonAction('دانلود') }).click();
    await good.getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 20000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await settled(page.getByTestId('detail-page'));
    expect(await overflowing(page, 'detail-page')).toEqual([]);
    await screenshot(page, 'hostile-5-good-downloaded');

    // Its card on the downloads screen: the item's title, and the course's and entry's beneath it.
    await leaveCourse(page);
    await page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true }).click();
    const downloads = page.getByTestId('download-page');
    await downloads.waitFor({ state: 'visible', timeout: 10000 });
    await downloads.locator('[data-testid^="download-card-"]').first().waitFor({ state: 'visible', timeout: 10000 });
    await settled(downloads);
    expect(await overflowing(page, 'download-page')).toEqual([]);
    await screenshot(page, 'hostile-6-downloads-screen');
    expect(pageErrors(app)).toEqual([]);
    const names = await onlyOwnFiles(page);
    expect(names.filter((n) => n.includes('.mp4'))).toEqual([`${GOOD_ID}.mp4`]);
    expect(names).toContain(`${COURSE_ID}.json`);
  });
});
