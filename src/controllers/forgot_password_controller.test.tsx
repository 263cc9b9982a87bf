import { createElement } from 'react';

import { nav, registry } from '../core/navigation';
import { LoadingOverlay } from '../core/widgets/loading';
import { setUpAppHarness } from '../../test/support/app_harness';
import { persianDigits } from '../../test/support/digits';
import type { Fault } from '../../school-sim';
import { ForgotPasswordController } from './forgot_password_controller';
import { LoginController } from './login_controller';

const app = setUpAppHarness();
const sara = '09120000001';

function recovery(): ForgotPasswordController {
  const c = registry.put(new ForgotPasswordController(() => createElement('fresh-login')));
  c.phoneController.setText(sara);
  c.newPasswordController.setText('new-pass-99');
  c.confirmPasswordController.setText('new-pass-99');
  return c;
}

describe('password recovery', () => {
  it('asks for a code, refuses a wrong one, changes the password and opens a fresh login screen', async () => {
    const h = await app.fresh();
    const c = recovery();

    await c.forgotPasswordOTP();
    expect(c.codeSent).toBe(true);
    expect(h.notices()).toEqual(['کد تأیید ارسال شد']);

    c.codeController.setText('11111');
    await c.forgotSetPassword();
    // The back end's own wording is not shown; the entries stay for another try.
    expect(h.notices()).toEqual(['کد تأیید ارسال شد', 'خطایی رخ داد']);
    expect(c.codeSent).toBe(true);
    expect(c.codeController.text).toBe('11111');

    c.codeController.setText(h.school.lastCode(sara, 'recover')!);
    await c.forgotSetPassword();
    expect(h.successes).toHaveBeenLastCalledWith('رمز عبور با موفقیت تغییر کرد');
    expect(c.codeSent).toBe(false);
    expect([c.codeController, c.phoneController, c.newPasswordController, c.confirmPasswordController].map((t) => t.text)).toEqual(['', '', '', '']);
    // Only the new login screen is left: back cannot return to recovery.
    // The confirmation stays readable on the new screen.
    expect(h.stack()).toEqual(['LoginPage', 'notice']);
    expect(h.notices()).toEqual(['رمز عبور با موفقیت تغییر کرد']);
    nav.handleBack();
    expect(nav.handleBack()).toBe(false);
    expect(h.stack()).toEqual(['LoginPage']);
    expect(LoadingOverlay.isShowing).toBe(false);

    const login = registry.put(new LoginController());
    login.phoneController.setText(sara);
    login.passwordController.setText('new-pass-99');
    await login.login();
    expect(h.stack()).toEqual(['/main']);
  });

  it.each<[string, string, Fault | undefined, string]>([
    ['an unknown number', '09129999999', undefined, 'خطایی رخ داد'],
    ['a reset connection', sara, { kind: 'reset' }, 'از اتصال اینترنت خود اطمینان حاصل کنید'],
    // A failing server refused nothing: it is said to be the server's trouble.
    ['HTTP 500 with its error body', sara, { kind: 'http500-json' }, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
    ['HTTP 502 with an HTML page', sara, { kind: 'html', httpStatus: 502 }, 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
  ])('a code request with %s keeps the code field hidden', async (_, phone, fault, notice) => {
    const h = await app.fresh();
    if (fault) h.school.setFault('backend', 'forgot-password-application', fault);
    const c = recovery();
    c.phoneController.setText(phone);
    await c.forgotPasswordOTP();
    expect(c.codeSent).toBe(false);
    expect(h.notices()).toEqual([notice]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('belongs to the login screen: it survives the recovery screen and goes with the login screen', async () => {
    await app.fresh();
    const loginRoute = nav.currentRoute!;
    const c = registry.put(new ForgotPasswordController(() => createElement('x')), { owner: loginRoute });
    void nav.to(() => createElement('recovery'));
    nav.back();
    expect(registry.tryFind(ForgotPasswordController)).toBe(c);
    nav.offAllNamed('/login');
    expect(registry.isRegistered(ForgotPasswordController)).toBe(false);
  });
});

describe('what a phone keyboard and an impatient thumb send', () => {
  it('a number and a code in Persian digits change the password', async () => {
    const h = await app.fresh();
    const c = recovery();
    c.phoneController.setText(persianDigits(sara));
    await c.forgotPasswordOTP();
    expect(c.codeSent).toBe(true);
    // The simulated school compares codes as sent.
    c.codeController.setText(persianDigits(h.school.lastCode(sara, 'recover')!));
    await c.forgotSetPassword();
    expect(h.successes).toHaveBeenLastCalledWith('رمز عبور با موفقیت تغییر کرد');
    expect(h.errors).not.toHaveBeenCalled();
  });

  it('a second press while the code request is out sends nothing and puts the overlay back', async () => {
    const h = await app.fresh();
    h.school.setFault('backend', 'forgot-password-application', { delayMs: 200 });
    const c = recovery();

    const first = c.forgotPasswordOTP();
    LoadingOverlay.dismiss();
    const second = c.forgotPasswordOTP();
    expect(LoadingOverlay.isShowing).toBe(true);
    await Promise.all([first, second]);

    expect(h.school.state.sentCodes).toHaveLength(1);
    expect(h.successes).toHaveBeenCalledTimes(1);
    expect(LoadingOverlay.isShowing).toBe(false);
  });
});
