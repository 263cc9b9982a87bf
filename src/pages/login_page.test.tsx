import React from 'react';
import { truncateSync } from 'node:fs';
import { StyleSheet, View } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { LoginController } from '../controllers/login_controller';
import { ForgotPasswordController } from '../controllers/forgot_password_controller';
import { ApiHelper } from '../core/network/api_helper';
import { ApiResult } from '../core/network/api_model';
import { nav, registry } from '../core/navigation';
import { ViewHelper } from '../core/widgets/constants';
import { startLoginScreen } from '../../test/support/login_screen';
import { ScreenApp, tearDownScreen } from '../../test/support/screen';
import { installTestPlatform } from '../../test/support/platform';
import { removeTempDirs } from '../../test/support/temp_dir';
import { BaseModel } from '../core/db/base_model';
import { ProgressDbModel } from '../core/db/progress_model';
import { VideoDbModel } from '../core/db/user_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { LoadingOverlay } from '../core/widgets/loading';
import { platform } from '../platform';
import { registerScreens } from '../screen_table';
import { startSchool, type School } from '../../school-sim';

let login: jest.SpyInstance;
let register: jest.SpyInstance;

beforeEach(() => {
  startLoginScreen();
  login = jest.spyOn(LoginController.prototype, 'login').mockResolvedValue(undefined);
  register = jest.spyOn(LoginController.prototype, 'register').mockResolvedValue(undefined);
  jest.spyOn(ViewHelper, 'showErrorDialog');
});

afterEach(tearDownScreen);

/** Draws the app on the login screen and waits for the version read it starts on opening. */
async function openLogin(): Promise<void> {
  render(<ScreenApp />);
  await screen.findByText('۲.۴.۱');
}

const DEVICE_TERMS =
  'مشخصات این دستگاه برای اپلیکیشن راولمو ثبت شد. در صورت ورود با نام کاربری و رمز عبور قبول می‌کنم فقط با این دستگاه به دوره‌های خود دسترسی داشته و برای دستگاه بعدی اشتراک جداگانه تهیه خواهم کرد.';

const type = (label: string, text: string) => fireEvent.changeText(screen.getAllByLabelText(label)[0], text);
const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('login form', () => {
  it('shows the version and the device terms, and checks only for empty fields', async () => {
    await openLogin();
    expect(screen.getByText('۲.۴.۱')).toBeTruthy();
    // Shown beside the box, and read out as the box's name.
    expect(screen.getByText(DEVICE_TERMS)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: DEVICE_TERMS })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'آیا رمز خود را فراموش کرده‌اید؟' })).toBeTruthy();

    pressButton('ورود');
    expect(screen.getByText('شماره موبایل صحیح نمی‌باشد')).toBeTruthy();
    expect(screen.getByText('رمز عبور را وارد کنید')).toBeTruthy();
    // A failing field is told under the field, never as the device notice.
    expect(ViewHelper.showErrorDialog).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    { ticked: false, sent: false },
    { ticked: true, sent: true },
  ])('with the device terms ticked=$ticked the sign-in is sent=$sent', async ({ ticked, sent }) => {
    await openLogin();
    type('شماره موبایل', '5');
    type('رمز عبور', 'x');
    if (ticked) fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: ticked });

    pressButton('ورود');
    expect(login).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(ViewHelper.showErrorDialog).not.toHaveBeenCalled();
    else expect(ViewHelper.showErrorDialog).toHaveBeenCalledWith('لطفاً مشخصات دستگاه را تأیید کنید!');
    const c = registry.find(LoginController);
    expect([c.phoneController.text, c.passwordController.text]).toEqual(['5', 'x']);
  });

  it('the register tab keeps the number and password and checks its own four fields', async () => {
    await openLogin();
    type('شماره موبایل', '09121234567');
    type('رمز عبور', 'secret');
    fireEvent.press(screen.getByRole('tab', { name: 'ثبت‌نام' }));
    act(() => {
      jest.advanceTimersByTime(400);
    });
    const c = registry.find(LoginController);
    expect(c.tabIndex).toBe(1);
    expect(c.pageController.page).toBe(1);
    expect(screen.getByLabelText('شماره موبایل').props.value).toBe('09121234567');
    expect(screen.getByLabelText('رمز عبور').props.value).toBe('secret');

    pressButton('ثبت‌نام');
    expect(screen.getByText('نام خود را وارد کنید')).toBeTruthy();
    expect(screen.getByText('نام خانوادگی خود را وارد کنید')).toBeTruthy();
    expect(screen.queryByText('شماره موبایل صحیح نمی‌باشد')).toBeNull();
    expect(register).not.toHaveBeenCalled();

    type('نام', 'مریم');
    type('نام خانوادگی', 'رضایی');
    pressButton('ثبت‌نام');
    expect(register).toHaveBeenCalledTimes(1);
  });
});

describe('the lit tab follows the form on show', () => {
  it('registering lights "ثبت‌نام" over the code form; the code accepted, "ورود" over the sign-in form', async () => {
    register.mockRestore();
    const success = { ok: true as const, result: new ApiResult('success', { status: 'success' }, 200) };
    const registerSent = jest.spyOn(ApiHelper, 'register').mockResolvedValue(success);
    const codeSent = jest.spyOn(ApiHelper, 'verification').mockResolvedValue(success);
    await openLogin();
    const lit = () =>
      ['ورود', 'ثبت‌نام'].filter((name) => screen.getByRole('tab', { name }).props.accessibilityState?.selected);

    fireEvent.press(screen.getByRole('tab', { name: 'ثبت‌نام' }));
    act(() => {
      jest.advanceTimersByTime(400);
    });
    for (const [label, text] of [['نام', 'مریم'], ['نام خانوادگی', 'رضایی'], ['شماره موبایل', '09121112233'], ['رمز عبور', 'pw-1']]) {
      type(label, text);
    }
    await act(async () => {
      pressButton('ثبت‌نام');
    });
    act(() => {
      jest.advanceTimersByTime(400);
    });
    expect(registerSent).toHaveBeenCalledTimes(1);
    expect(screen.getByText('تأیید پیامکی')).toBeTruthy();
    expect(lit()).toEqual(['ثبت‌نام']);

    type('کد تأیید', '12345');
    await act(async () => {
      pressButton('عضویت در سایت');
    });
    act(() => {
      jest.advanceTimersByTime(400);
    });
    expect(codeSent).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('تأیید پیامکی')).toBeNull();
    expect(screen.getByTestId('pager-page-0')).toBeTruthy();
    expect(lit()).toEqual(['ورود']);
  });
});

describe('keyboards', () => {
  it('the phone pad for numbers, the number pad for the code, hidden passwords', async () => {
    await openLogin();
    const c = registry.find(LoginController);
    const field = (label: string) => screen.getByLabelText(label).props as Record<string, unknown>;
    expect(field('شماره موبایل')).toMatchObject({ keyboardType: 'phone-pad' });
    expect(field('رمز عبور')).toMatchObject({ secureTextEntry: true });
    act(() => c.pageController.jumpToPage(1));
    expect(field('نام')).toMatchObject({ keyboardType: 'default', secureTextEntry: false });
    expect(field('شماره موبایل')).toMatchObject({ keyboardType: 'phone-pad' });
    act(() => c.pageController.jumpToPage(2));
    expect(field('کد تأیید')).toMatchObject({ keyboardType: 'number-pad' });
  });
});

describe('recovery screen', () => {
  it('its arrow returns to the login screen even while a notice is up', async () => {
    await openLogin();
    fireEvent.press(screen.getByText('آیا رمز خود را فراموش کرده‌اید؟'));
    act(() => {
      jest.advanceTimersByTime(400);
      ViewHelper.showSuccessDialog('کد تأیید ارسال شد');
      jest.advanceTimersByTime(600);
    });
    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    act(() => {
      jest.advanceTimersByTime(400);
    });
    expect(nav.routes.map((r) => r.name)).toEqual(['/login', '/flushbarRoute']);
    expect(screen.queryByText('فراموشی رمز عبور')).toBeNull();
    // The recovery entries belong to the login screen and stay.
    expect(registry.isRegistered(ForgotPasswordController)).toBe(true);
  });

  it('belongs to the login screen: going back and coming again shows the same entries', async () => {
    await openLogin();
    fireEvent.press(screen.getByText('آیا رمز خود را فراموش کرده‌اید؟'));
    act(() => {
      jest.advanceTimersByTime(400);
    });
    const otp = jest.spyOn(ForgotPasswordController.prototype, 'forgotPasswordOTP').mockResolvedValue(undefined);
    expect(screen.getByText('فراموشی رمز عبور')).toBeTruthy();

    type('شماره موبایل', '09120000001');
    type('رمز عبور جدید', 'abc123');
    type('تکرار رمز عبور', 'abc124');
    pressButton('تأیید');
    expect(screen.getByText('رمز عبورها با هم برابر نیستند')).toBeTruthy();
    expect(otp).not.toHaveBeenCalled();

    type('تکرار رمز عبور', 'abc123');
    pressButton('تأیید');
    expect(otp).toHaveBeenCalledTimes(1);

    const c = registry.find(ForgotPasswordController);
    act(() => c.setCodeSent(true));
    expect(screen.getAllByLabelText('کد تأیید').at(-1)!.props.keyboardType).toBe('number-pad');
    pressButton('تأیید');
    expect(screen.getByText('کد تأیید را وارد کنید')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    act(() => {
      jest.advanceTimersByTime(400);
    });
    fireEvent.press(screen.getByText('آیا رمز خود را فراموش کرده‌اید؟'));
    act(() => {
      jest.advanceTimersByTime(400);
    });
    expect(registry.find(ForgotPasswordController)).toBe(c);
    expect(screen.getAllByLabelText('شماره موبایل').some((f) => f.props.value === '09120000001')).toBe(true);
    expect(screen.getAllByLabelText('کد تأیید').length).toBeGreaterThan(0);
  });
});

describe('the question before another student\'s sign-in', () => {
  const SARA = '09120000001';
  const REZA = { phone: '09120000002', password: 'reza1234' };
  const QUESTION = 'با ورود این حساب، ویدیوهای دانلودشده و پیشرفت حساب قبلی از این گوشی پاک می‌شود';
  let school: School;

  beforeAll(async () => {
    school = await startSchool({ ports: { backend: 0, stream: 0, site: 0 }, testRoutes: true, log: () => undefined });
  });
  afterAll(async () => {
    await school.close();
    removeTempDirs();
  });
  beforeEach(() => {
    // The real sign-in, over real HTTP to the simulated school, with the dialog main registers.
    login.mockRestore();
    jest.useRealTimers();
    school.reset();
    installTestPlatform({
      versionName: '2.4.1',
      settings: { backendUrl: school.backendUrl, streamUrl: school.streamUrl, streamToken: school.streamToken, siteUrl: school.siteUrl },
    });
    nav.registerRoutes({ '/main': () => <View testID="main-stand-in" /> });
    registerScreens();
  });
  afterEach(async () => {
    await BaseModel.resetDatabase();
  });

  /** Sara owns the phone; with `lessons` > 0 she left that many lessons of 30 MiB and a resume position. */
  async function saraLeft(lessons: number): Promise<void> {
    await PrefHelpers.setOwner(SARA);
    const files = platform().files;
    for (let i = 0; i < lessons; i++) {
      const path = `${files.documentsDir}/${80 + i}.mp4`;
      await files.writeBytes(path, new Uint8Array([1]));
      truncateSync(path, 30 * 1024 * 1024);
      await new VideoDbModel().add('دوره / فصل / درس', 'دوره / فصل / درس', String(80 + i), path);
    }
    if (lessons > 0) await new ProgressDbModel().save(SARA, '80', 31, 100);
  }

  /** Waits in short acts (the fades and the fields' animations run on the real clock here), then lets them end. */
  async function settle(check: () => boolean, what: string): Promise<void> {
    const pause = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
    const end = Date.now() + 8_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await pause(20);
    }
    await pause(500);
  }

  const shown = (text: string) => () => screen.queryByText(text) !== null;
  const onMain = () => screen.queryByTestId('main-stand-in') !== null;

  async function tapSignIn(phone: string, password: string): Promise<void> {
    render(<ScreenApp />);
    await settle(shown('۲.۴.۱'), 'the version');
    type('شماره موبایل', phone);
    type('رمز عبور', password);
    fireEvent.press(screen.getByRole('checkbox'));
    pressButton('ورود');
  }

  const backend = () => school.state.requests.filter((r) => r.server === 'backend');

  it('Reza on Sara\'s phone: asked with the amount, modal, two named buttons; "انصراف" sends nothing and keeps everything', async () => {
    await saraLeft(3);
    await tapSignIn(REZA.phone, REZA.password);

    await settle(() => shown(QUESTION)() || onMain(), 'the question');
    expect(screen.getByText(QUESTION)).toBeTruthy();
    expect(screen.getByText('۳ ویدیو، ۹۰ مگابایت')).toBeTruthy();
    // Modal: the login form beneath is out of reach for the screen reader and the finger.
    expect(screen.queryByRole('button', { name: 'ورود' })).toBeNull();
    const dialog = within(screen.getByTestId('owner-change-dialog'));
    expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['انصراف', 'ادامه']);
    for (const box of dialog.getAllByTestId('btn-box')) {
      // Buttons take a least height and grow with their text.
      const { width, height, minHeight } = StyleSheet.flatten(box.props.style);
      expect(Math.min(width, height ?? minHeight)).toBeGreaterThanOrEqual(48);
    }
    expect(LoadingOverlay.isShowing).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'انصراف' }));
    await settle(() => !shown(QUESTION)(), 'the question to close');
    expect(screen.getByRole('button', { name: 'ورود' })).toBeTruthy();
    expect(backend()).toEqual([]);
    expect(await new VideoDbModel().getAllData()).toHaveLength(3);
    expect(await new ProgressDbModel().get(SARA, '80')).toEqual(expect.objectContaining({ position: 31 }));
    expect(await PrefHelpers.getOwner()).toBe(SARA);
    expect(await PrefHelpers.getToken()).toBeNull();
    expect(LoadingOverlay.isShowing).toBe(false);

    // Asked again at the next tap; "ادامه" signs Reza in, and Sara's things go.
    pressButton('ورود');
    await settle(shown(QUESTION), 'the question again');
    fireEvent.press(screen.getByRole('button', { name: 'ادامه' }));
    await settle(onMain, 'the main screen');
    expect(backend().map((r) => r.endpoint)).toEqual(['req-login-application']);
    expect(await new VideoDbModel().getAllData()).toEqual([]);
    expect(await PrefHelpers.getOwner()).toBe(REZA.phone);
  });

  it.each([
    { who: 'Sara herself, typed in Persian digits', lessons: 3, phone: '۰۹۱۲۰۰۰۰۰۰۱', password: 'sara1234' },
    { who: 'Reza, Sara having left nothing', lessons: 0, phone: REZA.phone, password: REZA.password },
  ])('$who: signed in at once, no question', async ({ lessons, phone, password }) => {
    await saraLeft(lessons);
    await tapSignIn(phone, password);
    await settle(() => onMain() || shown(QUESTION)(), 'the main screen');
    expect(onMain()).toBe(true);
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(backend().map((r) => r.endpoint)).toEqual(['req-login-application']);
    expect(await new VideoDbModel().getAllData()).toHaveLength(lessons);
  });
});
