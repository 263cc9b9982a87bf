// The steps of the soak (the short browser test and `npm run soak`): sign-in and sign-out cycles,
// downloads and deletions in one page, and what is left running afterwards: the live timers
// (counted by an init script that wraps the page's timer functions) and the playing videos.
// No jest here: the script runs these outside any test.
import { errors, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { COURSE_101, leaveCourse, MEDIA_811, lessonAction } from './lesson_screens';
import { settled, signInToMain, type AppSession } from './harness';

export interface LiveTimer {
  kind: 'timeout' | 'interval';
  delay: number;
  /** Where it was set: the first frames of the stack below the wrapper. */
  at: string;
}

/**
 * The timer count's init script, as plain JavaScript text: the soak script runs under tsx, whose
 * compiler would add helpers of its own to a function handed over, helpers the page lacks.
 */
const TIMER_COUNTER = `(() => {
  if (window.__liveTimers) return;
  const live = new Map();
  const where = () => (new Error().stack || '').split('\\n').slice(3, 6).map((l) => l.trim()).join(' < ');
  const setT = window.setTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setTimeout = (fn, delay, ...args) => {
    const box = {};
    const run = typeof fn === 'function' ? (...a) => { live.delete(box.id); return fn(...a); } : fn;
    box.id = setT(run, delay, ...args);
    live.set(box.id, { kind: 'timeout', delay: Number(delay) || 0, at: where() });
    return box.id;
  };
  window.setInterval = (fn, delay, ...args) => {
    const id = setI(fn, delay, ...args);
    live.set(id, { kind: 'interval', delay: Number(delay) || 0, at: where() });
    return id;
  };
  // Either clear ends either kind, as in the browser.
  window.clearTimeout = (id) => { live.delete(id); clearT(id); };
  window.clearInterval = (id) => { live.delete(id); clearI(id); };
  window.__liveTimers = () => [...live.values()];
})();`;

/** Counts the page's live timers from its first script on: install before the app loads. */
export async function countTimers(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: TIMER_COUNTER });
}

/** Counts the timers an open page sets from now on. */
export async function countTimersFromNow(page: Page): Promise<void> {
  await page.evaluate(TIMER_COUNTER);
}

/** Waits until the page has no timeout of `atLeast` ms or more still to run (intervals aside). */
export async function nothingScheduled(page: Page, atLeast: number, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    (ms) => (window as unknown as { __liveTimers: () => LiveTimer[] }).__liveTimers().every((t) => t.kind === 'interval' || t.delay < ms),
    atLeast,
    { timeout },
  );
}

export function liveTimers(page: Page): Promise<LiveTimer[]> {
  return page.evaluate(() => (window as unknown as { __liveTimers: () => LiveTimer[] }).__liveTimers());
}

/** The page's <video> elements, and how many of them are playing. */
export function videos(page: Page): Promise<{ count: number; playing: number }> {
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('video'));
    return { count: all.length, playing: all.filter((v) => !v.paused && !v.ended).length };
  });
}

/** What is left once the screens have settled: timers still to run or repeating, and videos. */
export async function leftRunning(page: Page, deadlineMs = 20000): Promise<{ timers: LiveTimer[]; videos: { count: number; playing: number } }> {
  // The notices (3 s) and the sign-out's 2 s pause end by themselves: wait for every timer to
  // have run; what is still there at the deadline is left running.
  try {
    await page.waitForFunction(() => (window as unknown as { __liveTimers: () => LiveTimer[] }).__liveTimers().length === 0, null, { timeout: deadlineMs });
  } catch (err) {
    if (!(err instanceof errors.TimeoutError)) throw err;
  }
  return { timers: await liveTimers(page), videos: await videos(page) };
}

/** Signs in from the sign-in screen and out again, back on the sign-in screen. */
export async function signInAndOut(app: AppSession, student: { phone_mobile: string; password: string }): Promise<void> {
  await signInToMain(app, student);
  const { page } = app;
  await page.getByTestId('course-list').getByRole('button', { name: COURSE_101, exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  await page.getByRole('button', { name: 'خروج از حساب', exact: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 10000 });
  await page.getByTestId('main-page').waitFor({ state: 'detached', timeout: 10000 });
}

const ITEM = '812';

/**
 * From the course list: opens course 101, downloads item 812, leaves the course (exit dialog),
 * deletes the video on the downloads screen ("بله") and comes back to the list.
 */
export async function downloadAndDelete(page: Page): Promise<void> {
  await page.getByTestId('course-list').getByRole('button', { name: COURSE_101, exact: true }).click();
  await page.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 10000 });
  await page.waitForFunction(
    (media) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      return !!v && v.readyState >= 1 && (v.currentSrc || v.src).includes(`/files/${media}/`);
    },
    MEDIA_811,
    { timeout: 20000 },
  );
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
  const tree = page.getByTestId('lesson-tree');
  for (const name of ['فصل اول: آشنایی با زبان', 'بخش ۱: الفبا و تلفظ']) {
    const card = tree.getByRole('button', { name, exact: true });
    await card.waitFor({ state: 'visible', timeout: 10000 });
    if ((await card.getAttribute('aria-expanded')) !== 'true') await card.click();
  }
  const item = page.getByTestId(`lesson-item-${ITEM}`);
  await item.getByRole('button', { name: lessonAction('دانلود') }).click();
  await item.getByRole('button', { name: lessonAction('پخش') }).waitFor({ state: 'visible', timeout: 30000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });

  await leaveCourse(page);

  const bar = page.getByTestId('my-course-page');
  await bar.getByRole('button', { name: 'دانلودها', exact: true }).click();
  const screen = page.getByTestId('download-page');
  await screen.waitFor({ state: 'visible', timeout: 10000 });
  const card = screen.locator('[data-testid^="download-card-"]').first();
  await card.waitFor({ state: 'visible', timeout: 10000 });
  await card.getByRole('button', { name: /^حذف / }).click();
  const dialog = page.getByTestId('delete-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 15000 });
  await settled(dialog);
  await dialog.getByRole('button', { name: 'بله', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 15000 });
  await screen.locator('[data-testid^="download-card-"]').first().waitFor({ state: 'detached', timeout: 15000 });
  await screen.getByTestId('download-back').click();
  await screen.waitFor({ state: 'detached', timeout: 15000 });
}

/** The JS heap after a full collection, in bytes (CDP). */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return u.usedSize;
}

/** One line per timer kind and place, with a count, for a report. */
export function describeTimers(timers: LiveTimer[]): string[] {
  const counts = new Map<string, number>();
  for (const t of timers) {
    const key = `${t.kind} ${t.delay} ms at ${t.at}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n} × ${k}`);
}
