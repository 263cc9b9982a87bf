import type { Locator, Page } from 'playwright-core';

import { MSG } from '../../school-sim/backend';
import { demo, openApp, pageErrors, run, screenshot, settled, sim, useBrowser, useSessions, type AppSession, type Fault } from './harness';

// The account screens in the web export against the simulated school: registration with the
// code, the device consent, the one-device rule and its release request, password recovery,
// the forced update dialog, and sign-in requests that get no usable reply.

const T = {
  codeSent: 'کد تأیید برای شما ارسال شد',
  registered: 'شما با موفقیت ثبت‌نام شدید',
  signedIn: 'شما با موفقیت وارد شدید',
  confirmDevice: 'لطفاً مشخصات دستگاه را تأیید کنید!',
  releaseSent: 'درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.',
  recoverCodeSent: 'کد تأیید ارسال شد',
  passwordChanged: 'رمز عبور با موفقیت تغییر کرد',
  noConnection: 'از اتصال اینترنت خود اطمینان حاصل کنید',
  error: 'خطایی رخ داد',
  sheetHeader: 'خطای محدودیت در ورود کاربران',
  upgradeText: 'نسخه جدید اپلیکیشن منتشر شده است. برای ادامه لطفا برنامه را به‌روزرسانی کنید.',
} as const;

const LOGIN_ENDPOINT = 'req-login-application';

/** Opens a fresh device and waits for the login screen that follows the splash. */
async function openLogin(browserGet: () => import('playwright-core').Browser): Promise<AppSession> {
  const app = await openApp(browserGet());
  await app.page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
  return app;
}

function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true });
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** The notice card holding `text`, once it has slid in. */
async function notice(page: Page, text: string, timeout = 15000): Promise<Locator> {
  const card = page.getByTestId('flushbar-card').filter({ has: page.getByText(text, { exact: true }) });
  await card.waitFor({ state: 'visible', timeout });
  await settled(card); // the slide-in
  return card;
}

/** Waits for a pager move to end: only the page on show stays mounted. */
async function onPage(page: Page, index: number): Promise<void> {
  await page.getByTestId(`pager-page-${index}`).waitFor({ state: 'visible' });
  for (const other of [0, 1, 2].filter((i) => i !== index)) {
    await page.getByTestId(`pager-page-${other}`).waitFor({ state: 'detached' });
  }
}

/**
 * Whether the device-terms box is ticked, read from what it shows (green fill): the box carries
 * its state for native screen readers only, the web build has no aria-checked on it.
 */
async function consentTicked(page: Page): Promise<boolean> {
  const fill = await page
    .getByRole('checkbox')
    .locator(':scope > div')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  if (fill === 'rgb(76, 175, 80)') return true;
  if (fill === 'rgb(255, 255, 255)') return false;
  throw new Error(`the device-terms box has an unknown fill ${fill}`);
}

async function signIn(page: Page, phone: string, password: string, consent = true): Promise<void> {
  await field(page, 'شماره موبایل').fill(phone);
  await field(page, 'رمز عبور').fill(password);
  if ((await consentTicked(page)) !== consent) await page.getByRole('checkbox').click();
  expect(await consentTicked(page)).toBe(consent);
  await button(page, 'ورود').click();
}

/** Takes the focus off the field just typed in and lets its label settle, for a calm screenshot. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
}

async function mainScreen(page: Page, timeout = 20000): Promise<void> {
  await page.getByTestId('main-page').waitFor({ state: 'visible', timeout });
}

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

const deviceIdOf = (page: Page) => stored(page, 'device.id');


describe('account screens in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function device(): Promise<AppSession> {
    const app = await openLogin(browser);
    open.push(app);
    return app;
  }

  it('a new student registers, confirms the texted code, signs in with the consent ticked and reaches the main screen', async () => {
    const app = await device();
    const { page } = app;
    const phone = '09351234567';
    const password = 'tulip-2024';

    await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).click();
    await onPage(page, 1);
    await page.getByText('عضویت در سایت', { exact: true }).waitFor({ state: 'visible' });
    expect(await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).getAttribute('aria-selected')).toBe('true');
    await field(page, 'نام').fill('مریم');
    await field(page, 'نام خانوادگی').fill('احمدی');
    await field(page, 'شماره موبایل').fill(phone);
    await field(page, 'رمز عبور').fill(password);
    await settled(page);
    await screenshot(page, 'account-1-register-focused');
    await settle(page);
    await screenshot(page, 'account-1-register-form');

    await button(page, 'ثبت‌نام').click();
    await notice(page, T.codeSent);
    await onPage(page, 2);
    await page.getByText('تأیید پیامکی', { exact: true }).waitFor({ state: 'visible' });
    expect(await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'account-1-code-form');
    const [registerRequest] = await sim.requests({ endpoint: 'reg-user-application' });
    expect(JSON.parse(registerRequest.body)).toMatchObject({
      first_name: 'مریم',
      last_name: 'احمدی',
      phone_mobile: phone,
      password,
      key_a_m: await deviceIdOf(page),
      platform: 'android',
    });

    await field(page, 'کد تأیید').fill(await sim.lastCode(phone, 'register'));
    await button(page, 'عضویت در سایت').click();
    await notice(page, T.registered);
    await onPage(page, 0);
    // Back on the login form with the number and password just used, under its own lit tab.
    expect(await field(page, 'شماره موبایل').inputValue()).toBe(phone);
    expect(await field(page, 'رمز عبور').inputValue()).toBe(password);
    expect(await page.getByRole('tab', { name: 'ورود', exact: true }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).getAttribute('aria-selected')).toBe('false');
    expect(await stored(page, 'prefs.token')).toBeNull();
    await screenshot(page, 'account-1-login-after-register');

    expect(await consentTicked(page)).toBe(false);
    await page.getByRole('checkbox').click();
    expect(await consentTicked(page)).toBe(true);
    await screenshot(page, 'account-1-consent-ticked');
    await button(page, 'ورود').click();
    await mainScreen(page);
    // The sign-in notice went with the screens that the move to the main screen replaced.
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('flushbar-card').count()).toBe(0);
    expect(await stored(page, 'prefs.token')).toMatch(/\S/);
    expect(await stored(page, 'prefs.utm')).toMatch(/\S/);
    expect(await stored(page, 'prefs.phone')).toBe(phone);
    await page.getByTestId('loading-mask').waitFor({ state: 'detached' });
    await screenshot(page, 'account-1-main');
    expect(pageErrors(app)).toEqual([]);
  });

  it('with the consent left clear, pressing sign-in shows only the consent notice and sends nothing', async () => {
    const app = await device();
    const { page } = app;
    await signIn(page, demo.withCourses.phone_mobile, demo.withCourses.password, false);
    const card = await notice(page, T.confirmDevice);
    expect(await page.getByTestId('flushbar-card').count()).toBe(1);
    expect(await card.getByTestId('flushbar-message').textContent()).toBe(T.confirmDevice);
    expect(await page.getByTestId('field-error').count()).toBe(0);
    expect(await page.getByTestId('loading-mask').count()).toBe(0);
    expect(await consentTicked(page)).toBe(false);
    await screenshot(page, 'account-2-consent-notice');
    expect(await sim.requests({ endpoint: LOGIN_ENDPOINT })).toEqual([]);
    expect(await page.getByTestId('login-page').isVisible()).toBe(true);
    // A press that does send comes after it: one request in all, so the first press sent none.
    await page.getByRole('checkbox').click();
    await button(page, 'ورود').click();
    await mainScreen(page);
    expect(await sim.requests({ endpoint: LOGIN_ENDPOINT })).toHaveLength(1);
    expect(pageErrors(app)).toEqual([]);
  });

  it('the same account on a second device gets the release sheet and the back end message; its release request is recorded', async () => {
    const student = demo.withCourses;
    const first = await device();
    await signIn(first.page, student.phone_mobile, student.password);
    await mainScreen(first.page);

    const second = await device();
    const { page } = second;
    await signIn(page, student.phone_mobile, student.password);
    const sheet = page.getByTestId('modal-sheet');
    await sheet.waitFor({ state: 'visible' });
    await notice(page, MSG.noLogin);
    await sheet.getByText(T.sheetHeader, { exact: true }).waitFor({ state: 'visible' });
    await page.getByTestId('loading-mask').waitFor({ state: 'detached' });
    // The sheet shows the number just used; nothing of the refused sign-in is stored.
    expect(await field(sheet, 'شماره موبایل').inputValue()).toBe(student.phone_mobile);
    expect(await stored(page, 'prefs.token')).toBeNull();
    const secondId = await deviceIdOf(page);
    expect(secondId).toMatch(/\S/);
    expect(secondId).not.toBe(await deviceIdOf(first.page));
    await screenshot(page, 'account-3-release-sheet');

    // Enter in the number moves on to the description; enter there starts a new line and sends
    // nothing: a half-written reason must not reach the school's staff.
    await field(sheet, 'شماره موبایل').press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('توضیحات');
    await page.keyboard.type('گوشی قبلی خراب شد');
    await page.keyboard.press('Enter');
    await page.keyboard.type('و این گوشی جدید من است');
    const description = 'گوشی قبلی خراب شد\nو این گوشی جدید من است';
    expect(await field(sheet, 'توضیحات').inputValue()).toBe(description);
    // A late one would also show as a second request in the list checked after the send.
    expect(await sim.releaseRequests()).toEqual([]);
    expect(await sheet.isVisible()).toBe(true);
    await settle(page);
    await screenshot(page, 'account-3-release-filled');
    await button(sheet, 'ثبت درخواست').click();
    await notice(page, T.releaseSent);
    await sheet.waitFor({ state: 'detached' });
    const requests = await sim.releaseRequests();
    expect(requests).toEqual([
      expect.objectContaining({ phone: student.phone_mobile, description, deviceId: secondId, status: 'pending' }),
    ]);
    const [sent] = await sim.requests({ endpoint: 'req-delete-device-application' });
    expect(sent.authorization).toBe('Bearer null');
    // The login form beneath lost the number with the sheet.
    expect(await field(page, 'شماره موبایل').inputValue()).toBe('');
    expect(await field(page, 'رمز عبور').inputValue()).toBe(student.password);
    await screenshot(page, 'account-3-after-release');
    expect(pageErrors(second)).toEqual([]);
  });

  it('a forgotten password is reset with the texted code, leading to a fresh login screen where the new password signs in', async () => {
    const app = await device();
    const { page } = app;
    const student = demo.withoutCourses;
    const newPassword = 'new-secret-77';

    await page.getByRole('link', { name: 'آیا رمز خود را فراموش کرده‌اید؟' }).click();
    const recovery = page.getByTestId('forgot-page');
    await recovery.waitFor({ state: 'visible' });
    await settled(recovery); // the page's slide-in
    await recovery.getByText('فراموشی رمز عبور', { exact: true }).waitFor({ state: 'visible' });
    expect(await field(recovery, 'کد تأیید').count()).toBe(0);
    await field(recovery, 'شماره موبایل').fill(student.phone_mobile);
    await field(recovery, 'رمز عبور جدید').fill(newPassword);
    await field(recovery, 'تکرار رمز عبور').fill(newPassword);
    await settle(page);
    await screenshot(page, 'account-4-recovery-form');
    await button(recovery, 'تأیید').click();
    await notice(page, T.recoverCodeSent);
    await field(recovery, 'کد تأیید').waitFor({ state: 'visible' });
    await screenshot(page, 'account-4-recovery-code');

    await field(recovery, 'کد تأیید').fill(await sim.lastCode(student.phone_mobile, 'recover'));
    await button(recovery, 'تأیید').click();
    await recovery.waitFor({ state: 'detached' });
    const login = page.getByTestId('login-page');
    await login.waitFor({ state: 'visible' });
    expect(await login.count()).toBe(1);
    // The confirmation shows on the fresh login screen.
    await notice(page, T.passwordChanged);
    expect(await field(page, 'شماره موبایل').inputValue()).toBe('');
    expect(await consentTicked(page)).toBe(false);
    await screenshot(page, 'account-4-fresh-login');
    // The login screen is the only one left: the back action does not bring recovery back.
    await page.keyboard.press('Escape');
    await settled(page);
    expect(await page.getByTestId('forgot-page').count()).toBe(0);
    expect(await login.isVisible()).toBe(true);

    await signIn(page, student.phone_mobile, student.password);
    await notice(page, MSG.badLogin);
    await signIn(page, student.phone_mobile, newPassword);
    await mainScreen(page);
    expect(await stored(page, 'prefs.phone')).toBe(student.phone_mobile);
    expect(pageErrors(app)).toEqual([]);
  });

  it('the forced update dialog stays up against back, Escape and a tap beside it; its button opens the download link outside', async () => {
    await sim.setInfo({ update_important: '2' });
    const app = await device();
    const { page, context } = app;
    await signIn(page, demo.withCourses.phone_mobile, demo.withCourses.password);
    await mainScreen(page);
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 10000 });
    await settled(dialog); // the fade-in
    await dialog.getByText(T.upgradeText, { exact: true }).waitFor({ state: 'visible' });
    await screenshot(page, 'account-5-update-dialog');

    const box = (await dialog.boundingBox())!;
    const { width, height } = page.viewportSize()!;
    expect(Math.round(box.x)).toBe(Math.round(0.1 * width));
    expect(Math.round(box.width)).toBe(Math.round(0.8 * width));
    expect(Math.round(box.y)).toBe(Math.round(0.35 * height));

    await page.keyboard.press('Escape');
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    await page.goBack();
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    expect(page.url().startsWith(run().appUrl)).toBe(true);
    // A tap on the dimmed barrier, well outside the panel.
    await page.mouse.click(width / 2, 40);
    await page.touchscreen.tap(width / 2, height - 40);
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, 'account-5-update-dialog-after-back');

    const popup = context.waitForEvent('page', { timeout: 15000 });
    await button(dialog, 'به‌روزرسانی').click();
    const opened = await popup;
    expect(opened.url()).toBe(`${run().siteUrl}download/app`);
    await opened.close();
    expect(await dialog.isVisible()).toBe(true);
    expect(pageErrors(app)).toEqual([]);
  });

  // Until cleared: Chromium itself sends a POST again once when a reused connection is reset
  // before any reply, so a one-shot reset would be hidden by the browser's retry.
  it.each<[string, Fault, string]>([
    ['a reset connection', { kind: 'reset' }, T.noConnection],
    ['an HTML body', { kind: 'html' }, T.error],
    ['no reply within the 30 s time limit', { delayMs: 34000 }, T.noConnection],
  ])('a sign-in that meets %s ends with the overlay gone and its notice', async (label, fault, text) => {
    await sim.setFault('backend', LOGIN_ENDPOINT, fault);
    const app = await device();
    const { page } = app;
    const shot = `account-6-fault-${label.split(' ').slice(0, 2).join('-')}`;
    const sentAt = Date.now();
    await signIn(page, demo.withCourses.phone_mobile, demo.withCourses.password);
    if (fault.delayMs) {
      await page.getByTestId('loading-mask').waitFor({ state: 'visible' });
      await settled(page.getByTestId('loading-mask'));
      await screenshot(page, `${shot}-loading`);
    }
    await notice(page, text, 40000);
    // The request was given up at its time limit, not earlier.
    if (fault.delayMs) expect(Date.now() - sentAt).toBeGreaterThan(29000);
    await page.getByTestId('loading-mask').waitFor({ state: 'detached', timeout: 15000 });
    expect(await page.getByTestId('flushbar-card').count()).toBe(1);
    expect(await page.getByTestId('login-page').isVisible()).toBe(true);
    expect(await stored(page, 'prefs.token')).toBeNull();
    expect((await sim.requests({ endpoint: LOGIN_ENDPOINT })).length).toBeGreaterThanOrEqual(1);
    await screenshot(page, shot);
    // The form still works once the school answers again.
    await sim.clearFaults();
    await page.keyboard.press('Escape');
    await button(page, 'ورود').click();
    await mainScreen(page);
    expect(pageErrors(app)).toEqual([]);
  }, 90000);
});
