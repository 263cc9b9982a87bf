import type { Locator, Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe';
import { control, COURSE_101, ENTRY_1, GROUP_1, leaveCourse, openCards, openCourseFromList, player } from './lesson_screens';
import { demo, openApp, screenshot, settled, signInToMain, sim, useBrowser, useSessions, type AppSession } from './harness';

// Keyboard focus and modality of every dialog the student meets, in Chromium at 360 × 740: focus
// goes into the dialog when it opens, Tab and Shift+Tab go round inside it, nothing behind it can
// take the focus (so Enter cannot reach it), and closing it gives focus back to the control that
// opened it. axe-core checks each dialog as it stands.

const SMALL_PHONE = { width: 360, height: 740 };
const MODAL = '[role="dialog"][aria-modal="true"]';

/** What has the focus: its name (its label, else its text) and whether it lies inside `within`. */
async function focused(page: Page, within?: Locator): Promise<{ name: string; inside: boolean }> {
  const handle = within ? await within.elementHandle() : null;
  return page.evaluate((box) => {
    const el = document.activeElement as HTMLElement | null;
    const name = el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
    return { name, inside: !!(box && el && box.contains(el)) };
  }, handle);
}

/**
 * Presses Tab, then Shift+Tab, a round and a half each: the focus never leaves the dialog, and
 * each way it meets every control of the dialog that a keyboard can reach. Gives their names in
 * Tab order, from the one focused when the dialog opened.
 */
async function expectTabStaysInside(page: Page, dialog: Locator): Promise<string[]> {
  const controls = await dialog.evaluate((box) =>
    Array.from(box.querySelectorAll<HTMLElement>('a[href],button,input,textarea,select,[tabindex]'))
      .filter((el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0)
      .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()),
  );
  expect(controls.length).toBeGreaterThan(0);
  const n = controls.length;
  const rounds: Record<'Tab' | 'Shift+Tab', string[]> = { Tab: [], 'Shift+Tab': [] };
  for (const key of ['Tab', 'Shift+Tab'] as const) {
    rounds[key].push((await focused(page, dialog)).name);
    for (let i = 0; i < n + Math.ceil(n / 2) + 1; i++) {
      await page.keyboard.press(key);
      const now = await focused(page, dialog);
      if (!now.inside) throw new Error(`${key} number ${i + 1} took the focus out of the dialog, to "${now.name}"`);
      rounds[key].push(now.name);
    }
    expect([...new Set(rounds[key])].sort()).toEqual([...controls].sort());
  }
  const forward = rounds.Tab.slice(0, n);
  // Backwards is the same round the other way: each step goes to the one before.
  const back = rounds['Shift+Tab'];
  for (let i = 1; i < back.length; i++) {
    expect(forward.indexOf(back[i])).toBe((forward.indexOf(back[i - 1]) + n - 1) % n);
  }
  return forward;
}

/**
 * A control behind the dialog can take no focus, however asked (so no key reaches it), and it
 * lies in a layer the browser treats as inert and hidden.
 */
async function expectBehindUnreachable(behind: Locator): Promise<void> {
  const state = await behind.evaluate((el: HTMLElement) => {
    el.focus();
    return {
      focused: document.activeElement === el,
      inert: el.closest('[inert]') !== null,
      hidden: el.closest('[aria-hidden="true"]') !== null,
    };
  });
  expect(state).toEqual({ focused: false, inert: true, hidden: true });
}

/** Focuses `opener` as the keyboard would and presses Enter on it. */
async function enterOn(page: Page, opener: Locator): Promise<void> {
  await opener.focus();
  expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
}

async function expectFocusOn(opener: Locator): Promise<void> {
  await opener.page().waitForFunction((el) => el === document.activeElement, await opener.elementHandle(), { timeout: 5000 });
}

describe('dialogs are modal for the keyboard, in Chromium at 360 × 740', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function device(): Promise<AppSession> {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    return app;
  }

  async function onCourse(): Promise<Page> {
    const app = await device();
    await signInToMain(app, demo.withCourses);
    await openCourseFromList(app.page, COURSE_101);
    await app.page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    return app.page;
  }

  it('the leave-course dialog: focus on "خیر", Tab stays inside, the tree behind takes no focus, Enter on "خیر" closes it and the back arrow has the focus again', async () => {
    const page = await onCourse();
    await openCards(page, GROUP_1, ENTRY_1);
    const back = page.getByTestId('detail-back');
    await enterOn(page, back);
    const dialog = page.locator(MODAL).filter({ has: page.getByTestId('exit-dialog') });
    await dialog.waitFor({ state: 'visible', timeout: 10000 });
    await settled(dialog);
    expect(await dialog.getAttribute('aria-label')).toBe('اخطار');
    expect(await focused(page, dialog)).toEqual({ name: 'خیر', inside: true });
    await screenshot(page, 'a11y-1-leave-dialog-focus-360x740');
    await expectNoSeriousViolations(page, 'leave-course dialog');

    expect(await expectTabStaysInside(page, dialog)).toEqual(['خیر', 'بله']);
    const card = page.getByTestId('lesson-tree').getByRole('button', { name: ENTRY_1, exact: true, includeHidden: true });
    await expectBehindUnreachable(card);
    // Focus went back to "خیر" after the round; Enter acts on it, not on anything behind.
    while ((await focused(page, dialog)).name !== 'خیر') await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expectFocusOn(back);
    expect(await card.getAttribute('aria-expanded')).toBe('true');
    await page.getByTestId('detail-page').waitFor({ state: 'visible' });
  });

  it('the speed menu: a group of choices with the chosen one checked, focus inside, the player behind unreachable; Escape gives focus back to the gear', async () => {
    const page = await onCourse();
    // Paused, the controls stay up for the keyboard.
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.pause());
    const gear = control(page, 'تنظیمات');
    await gear.waitFor({ state: 'visible', timeout: 10000 });
    await enterOn(page, gear);
    const dialog = page.locator(MODAL).filter({ has: page.getByTestId('player-settings') });
    await dialog.waitFor({ state: 'visible', timeout: 10000 });
    await settled(dialog);
    expect(await dialog.getAttribute('aria-label')).toBe('Video Settings');
    const group = dialog.getByRole('radiogroup', { name: 'Playback Speed' });
    expect(await group.getByRole('radio').count()).toBe(7);
    expect(await group.getByRole('radio', { checked: true }).allTextContents()).toEqual(['۱٫۰x (Default)']);
    // On the speed chosen.
    expect(await focused(page, dialog)).toEqual({ name: '۱٫۰x (Default)', inside: true });
    await screenshot(page, 'a11y-2-speed-menu-focus-360x740');
    await expectNoSeriousViolations(page, 'speed menu');

    expect(await expectTabStaysInside(page, dialog)).toEqual(['۱٫۰x (Default)', '۱٫۲۵x', '۱٫۵x', '۱٫۷۵x', '۲٫۰x', '۰٫۵x', '۰٫۷۵x']);
    await expectBehindUnreachable(player(page).getByRole('button', { name: 'پخش', exact: true, includeHidden: true }));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expectFocusOn(gear);
    // A speed chosen by the keyboard is the checked one next time.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('radio', { name: '۱٫۵x', exact: true }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.playbackRate)).toBe(1.5);
    await expectFocusOn(gear);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible' });
    expect(await focused(page, dialog)).toEqual({ name: '۱٫۵x', inside: true });
    expect(await dialog.getByRole('radio', { checked: true }).allTextContents()).toEqual(['۱٫۵x']);
  });

  it('full screen: the button says the way out, the slider has its range and value, the course list beneath is out of reach, and axe finds nothing serious', async () => {
    const page = await onCourse();
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')?.pause());
    await control(page, 'تمام صفحه').click();
    const out = control(page, 'خروج از تمام صفحه');
    await out.waitFor({ state: 'visible', timeout: 10000 });
    await settled(page);
    const slider = player(page).getByRole('slider', { name: 'موقعیت پخش' });
    expect(Number(await slider.getAttribute('aria-valuemax'))).toBeGreaterThan(0);
    expect(await slider.getAttribute('aria-valuemin')).toBe('0');
    expect(await slider.getAttribute('aria-valuenow')).not.toBeNull();
    await screenshot(page, 'a11y-3-full-screen-360x740');
    await expectNoSeriousViolations(page, 'full screen');
    // The course list the course screen covers is out of reach, as under a dialog.
    await expectBehindUnreachable(page.getByTestId('course-list').getByRole('button', { name: COURSE_101, exact: true, includeHidden: true }));
    await out.click();
    await control(page, 'تمام صفحه').waitFor({ state: 'visible' });
  });

  it('the delete question on the downloads screen: focus inside, the cards behind unreachable; Escape gives focus back to the delete button', async () => {
    const page = await onCourse();
    await openCards(page, GROUP_1, ENTRY_1);
    const item = page.getByTestId('lesson-item-812');
    await item.getByRole('button', { name: /^دانلود/ }).click();
    await item.getByRole('button', { name: /^پخش(?! آنلاین)/ }).waitFor({ state: 'visible', timeout: 30000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await leaveCourse(page);
    await page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true }).click();
    const card = page.locator('[data-testid^="download-card-"]').first();
    await card.waitFor({ state: 'visible', timeout: 15000 });
    await settled(page);
    const del = card.getByRole('button', { name: /^حذف/ });
    await enterOn(page, del);
    const dialog = page.locator(MODAL).filter({ has: page.getByTestId('delete-dialog') });
    await dialog.waitFor({ state: 'visible', timeout: 10000 });
    await settled(dialog);
    expect(await dialog.getAttribute('aria-label')).toMatch(/حذف شود؟$/);
    expect(await focused(page, dialog)).toEqual({ name: 'خیر', inside: true });
    await screenshot(page, 'a11y-4-delete-question-focus-360x740');
    await expectNoSeriousViolations(page, 'delete question');

    expect(await expectTabStaysInside(page, dialog)).toEqual(['خیر', 'بله']);
    await expectBehindUnreachable(card.getByRole('button', { name: /^پخش/, includeHidden: true }));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expectFocusOn(del);
    expect(await page.locator('[data-testid^="download-card-"]').count()).toBe(1);
  });

  it('the one-device sheet: named by its header, focus inside, the login form behind unreachable; Escape gives focus back to "ورود"', async () => {
    const first = await device();
    await signInToMain(first, demo.withCourses);
    const app = await device();
    const { page } = app;
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByLabel('شماره موبایل', { exact: true }).fill(demo.withCourses.phone_mobile);
    await page.getByLabel('رمز عبور', { exact: true }).fill(demo.withCourses.password);
    await page.getByRole('checkbox').click();
    const signIn = page.getByRole('button', { name: 'ورود', exact: true });
    await enterOn(page, signIn);
    const sheet = page.locator(MODAL).filter({ has: page.getByTestId('modal-sheet') });
    await sheet.waitFor({ state: 'visible', timeout: 15000 });
    await settled(sheet);
    expect(await sheet.getAttribute('aria-label')).toBe('خطای محدودیت در ورود کاربران');
    expect((await focused(page, sheet)).inside).toBe(true);
    // The refusal's notice is no dialog: it lets the sheet keep the focus.
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
    expect((await focused(page, sheet)).inside).toBe(true);
    await screenshot(page, 'a11y-5-device-sheet-focus-360x740');
    await expectNoSeriousViolations(page, 'one-device sheet');

    // From the close arrow in the header through the two fields to the button.
    expect(await expectTabStaysInside(page, sheet)).toEqual(['بازگشت', 'شماره موبایل', 'توضیحات', 'ثبت درخواست']);
    await expectBehindUnreachable(page.getByTestId('login-page').getByRole('button', { name: 'ورود', exact: true, includeHidden: true }));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectFocusOn(signIn);
  });

  it('the forced update: focus on its button, Tab stays on it, "دانلودها" behind takes no focus and Enter does not open the downloads screen', async () => {
    await sim.setInfo({ update_important: '2' });
    const app = await device();
    const { page, context } = app;
    await signInToMain(app, demo.withCourses);
    const dialog = page.locator(MODAL).filter({ has: page.getByTestId('update-dialog') });
    await dialog.waitFor({ state: 'visible', timeout: 10000 });
    await settled(dialog);
    expect(await focused(page, dialog)).toEqual({ name: 'به‌روزرسانی', inside: true });
    await screenshot(page, 'a11y-6-update-dialog-focus-360x740');
    await expectNoSeriousViolations(page, 'update dialog');

    expect(await expectTabStaysInside(page, dialog)).toEqual(['به‌روزرسانی']);
    const downloads = page.getByTestId('my-course-page').getByRole('button', { name: 'دانلودها', exact: true, includeHidden: true });
    await expectBehindUnreachable(downloads);
    // Enter goes to the dialog's own button (which opens the link outside), never to the screen.
    const opened = context.waitForEvent('page', { timeout: 10000 }).catch(() => null);
    await page.keyboard.press('Enter');
    await (await opened)?.close();
    await settled(page);
    expect(await page.getByTestId('download-page').count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
  });
});
