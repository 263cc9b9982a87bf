// What the browser tests of the lesson screens (course detail, downloads, where the student left
// off) share: the fixture's names and ids, the way into a course and its tree, and reading and
// driving the player on the page.
import type { Locator, Page } from 'playwright-core';

import { settled } from './harness';

export const COURSE_101 = 'زبان انگلیسی مقدماتی';
/** Media ids in the fixture: course 101's current item (811), items 812, 815 and 816 (40 s). */
export const MEDIA_811 = 'v8Kd2LmQ';
export const MEDIA_812 = 'p3Xw9RtB';
export const MEDIA_815 = 'r9Tb4WxL';
export const MEDIA_816 = 'd6Gn8QpE';
/** Course 101's first group and its two entries (items 811 and 812, then 813 and 814). */
export const GROUP_1 = 'فصل اول: آشنایی با زبان';
export const ENTRY_1 = 'بخش ۱: الفبا و تلفظ';
export const ENTRY_2 = 'بخش ۲: سلام و احوالپرسی';

export interface VideoState {
  /** How many <video> elements the page holds. */
  count: number;
  src: string;
  readyState: number;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  playbackRate: number;
}

/** The page's <video> elements: how many, and the state of the one in the player area (-1s, '' and paused when there is none). */
export function video(page: Page): Promise<VideoState> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
    return {
      count: document.querySelectorAll('video').length,
      src: v?.currentSrc || v?.src || '',
      readyState: v?.readyState ?? -1,
      paused: v?.paused ?? true,
      ended: v?.ended ?? false,
      currentTime: v?.currentTime ?? -1,
      duration: v?.duration ?? -1,
      playbackRate: v?.playbackRate ?? -1,
    };
  });
}

export function player(page: Page): Locator {
  return page.getByTestId('lesson-player');
}

/** A control of the player as the screen reader finds it (hidden controls are not found). */
export function control(page: Page, name: string): Locator {
  return player(page).getByRole('button', { name, exact: true });
}

/** Picks a speed through the gear: "تنظیمات" → "Playback Speed" → the speed. */
export async function chooseSpeed(page: Page, label: string): Promise<void> {
  await control(page, 'تنظیمات').click();
  const settings = page.getByTestId('player-settings');
  await settings.waitFor({ state: 'visible' });
  await settings.getByText('Playback Speed', { exact: true }).waitFor({ state: 'visible' });
  await settings.getByRole('radio', { name: label, exact: true }).click();
  await settings.waitFor({ state: 'detached' });
}

/** Taps a course on the course list; returns when its detail screen shows. */
export async function openCourseFromList(page: Page, title = COURSE_101): Promise<void> {
  await page.getByTestId('course-list').getByRole('button', { name: title, exact: true }).click();
  await page.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 15000 });
}

/** Opens the tree's cards on the way to an item (a card already open is left open). */
export async function openCards(page: Page, group: string, entry: string): Promise<void> {
  const tree = page.getByTestId('lesson-tree');
  for (const name of [group, entry]) {
    const card = tree.getByRole('button', { name, exact: true });
    await card.waitFor({ state: 'visible', timeout: 10000 });
    if ((await card.getAttribute('aria-expanded')) !== 'true') await card.click();
  }
  await settled(page); // the scaling
}

/** Back arrow, then "بله" in the exit dialog; returns on the course list. */
export async function leaveCourse(page: Page): Promise<void> {
  await page.getByTestId('detail-back').click();
  const dialog = page.getByTestId('exit-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 15000 });
  await settled(dialog);
  await dialog.getByRole('button', { name: 'بله', exact: true }).click();
  await page.getByTestId('detail-page').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('my-course-page').waitFor({ state: 'visible' });
}

/** The course screen's player holds the video of `media`, read to its end. */
export async function videoLoadedWhole(page: Page, media: string): Promise<void> {
  await page.waitForFunction(
    (media) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      if (!v || !(v.currentSrc || v.src).includes(`/files/${media}/`) || v.readyState < 1) return false;
      const b = v.buffered;
      return b.length > 0 && b.end(b.length - 1) >= v.duration - 0.05 && v.networkState !== HTMLMediaElement.NETWORK_LOADING;
    },
    media,
    // A fail-safe: with several files side by side the stream server shares its machine.
    { timeout: 60000 },
  );
}

/**
 * A lesson row's button by what it does, whichever lesson its name says ("دانلود درس ۲", or the
 * action alone for a lesson without a title). "پخش" is not "پخش آنلاین".
 */
export function lessonAction(action: string): RegExp {
  return new RegExp(action === 'پخش' ? '^پخش(?: (?!آنلاین)|$)' : `^${action}(?: |$)`);
}
