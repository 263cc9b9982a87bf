import { makeObservable, observable, action } from 'mobx';

import { ApiHelper } from '../core/network/api_helper';
import type { ApiResponse } from '../core/network/api_model';
import { defaultErrorText, problemText, serverMessage } from '../core/network/reply_text';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Controller, nav, screens, type Route } from '../core/navigation';
import { FormKey, PagerController, TextController } from '../core/widgets/form';
import { LoadingOverlay } from '../core/widgets/loading';
import { UiHelper, ViewHelper } from '../core/widgets/constants';
import { asciiDigits } from '../utils/digits';
import { askOwnerChange, ownerChangeQuestion } from './owner_change';
import { FlowGate, requestWithLoading, showStillLoading } from './request_flow';
import { takeOwnership } from './student_data';

/** The name under which main registers the device release sheet (its argument: this controller). */
export const DELETE_DEVICE_SHEET = 'DeleteDeviceSheet';

const loginTexts = {
  signedIn: 'شما با موفقیت وارد شدید',
  codeSent: 'کد تأیید برای شما ارسال شد',
  registered: 'شما با موفقیت ثبت‌نام شدید',
  releaseSent:
    'درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.',
} as const;

/** Input and flows of the login screen: sign-in, registration, the code, the device release. */
export class LoginController extends Controller {
  readonly phoneController = new TextController();
  readonly codeController = new TextController();
  readonly passwordController = new TextController();
  readonly firstNameController = new TextController();
  readonly lastNameController = new TextController();
  readonly descriptionController = new TextController();
  readonly formKey = new FormKey();
  tabIndex = 0;
  readonly pageController = new PagerController(0);
  deviceTermsAccepted = false;

  private deleteDeviceSheet: Route<unknown> | null = null;
  // Sign-in, registration and the code share one screen and one overlay; the release request
  // runs on its own, without an overlay.
  private readonly accountFlow = new FlowGate();
  private readonly releaseFlow = new FlowGate();

  constructor() {
    super();
    makeObservable<LoginController>(this, {
      tabIndex: observable,
      deviceTermsAccepted: observable,
      switchTab: action,
      setDeviceTermsAccepted: action,
    });
  }

  switchTab(index: number): void {
    this.tabIndex = index;
  }

  setDeviceTermsAccepted(value: boolean): void {
    this.deviceTermsAccepted = value;
  }

  /**
   * Signs in; when the number is not the phone's owner's and the owner has things on it, asks
   * first, and "انصراف" sends nothing.
   */
  login(): Promise<void> {
    return this.accountFlow.run(async () => {
      // The number and password that sign in are the ones typed at the tap.
      const phone = this.phone;
      const password = this.passwordController.text;
      // The overlay from the tap on, through the look at what the phone holds.
      ViewHelper.showLoading();
      const question = await this.accountFlow.send(() => ownerChangeQuestion(phone));
      if (question) {
        LoadingOverlay.dismiss();
        if (!(await askOwnerChange(question))) return;
      }
      await this.runLogin(phone, password);
    }, showStillLoading);
  }

  register(): Promise<void> {
    return this.accountFlow.run(() => this.runRegister(), showStillLoading);
  }

  verification(): Promise<void> {
    return this.accountFlow.run(() => this.runVerification(), showStillLoading);
  }

  /** Opens the release sheet; resolves when it closes. */
  showDeleteDevice(): Promise<unknown> {
    const closed = UiHelper.showModalWidget(
      screens.builder<LoginController>(DELETE_DEVICE_SHEET, this)(),
      nav.height * 0.7,
      nav.width,
    );
    this.deleteDeviceSheet = nav.topRoute ?? null;
    return closed;
  }

  deleteDevice(): Promise<void> {
    return this.releaseFlow.run(() => this.runDeleteDevice());
  }

  /**
   * Moves the pager straight to `page`, the highlighted tab with it: the sign-in form is the
   * "ورود" tab's, the register and code forms are the "ثبت‌نام" tab's.
   */
  private jumpToPage(page: number): void {
    this.pageController.jumpToPage(page);
    this.switchTab(page === 0 ? 0 : 1);
  }

  private get phone(): string {
    return asciiDigits(this.phoneController.text);
  }

  private async runLogin(phone: string, password: string): Promise<void> {
    ViewHelper.showLoading();
    // The number that signs in is the one stored, even if the field changes meanwhile.
    const response = await this.accountFlow.send(() => ApiHelper.login(phone, password));
    LoadingOverlay.dismiss();
    if (!response.ok) {
      ViewHelper.showErrorDialog(problemText(response.problem));
      return;
    }
    const { body, status } = response.result;
    if (body.data === 'no_login') void this.showDeleteDevice();
    if (status !== 'success') {
      ViewHelper.showErrorDialog(serverMessage(body));
      return;
    }
    const token = body.data;
    const webToken = body.utm_token;
    // A half-readable sign-in stores nothing: a token without its web token is no sign-in.
    if (typeof token !== 'string' || typeof webToken !== 'string') {
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    try {
      // Another student's downloads, cache files and progress go before this one sees a screen.
      await takeOwnership(phone);
      // The token last: it is what makes the device signed in at the next start, so an app
      // killed before it is signed out, never signed in without its mobile or web token.
      await PrefHelpers.setPhone(phone);
      await PrefHelpers.setUTMToken(webToken);
      await PrefHelpers.setToken(token);
    } catch {
      // Half a sign-in is none: neither token may stay behind.
      await PrefHelpers.removeToken().catch(() => undefined);
      await PrefHelpers.removeUTMToken().catch(() => undefined);
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    ViewHelper.showSuccessDialog(loginTexts.signedIn);
    nav.offAllNamed('/main');
  }

  private withLoading(send: () => Promise<ApiResponse>, onSuccess: () => void): Promise<void> {
    return requestWithLoading(() => this.accountFlow.send(send), onSuccess);
  }

  private runRegister(): Promise<void> {
    return this.withLoading(
      () =>
        ApiHelper.register(
          this.lastNameController.text,
          this.phone,
          this.firstNameController.text,
          this.passwordController.text,
        ),
      () => {
        ViewHelper.showSuccessDialog(loginTexts.codeSent);
        this.jumpToPage(2);
      },
    );
  }

  private runVerification(): Promise<void> {
    return this.withLoading(
      () =>
        ApiHelper.verification(
          asciiDigits(this.codeController.text),
          this.lastNameController.text,
          this.phone,
          this.firstNameController.text,
          this.passwordController.text,
        ),
      () => {
        ViewHelper.showSuccessDialog(loginTexts.registered);
        this.jumpToPage(0);
      },
    );
  }

  private async runDeleteDevice(): Promise<void> {
    const response = await ApiHelper.deleteDevice(
      this.descriptionController.text,
      this.phone,
    );
    if (!response.ok) {
      ViewHelper.showErrorDialog(problemText(response.problem));
      return;
    }
    if (response.result.status !== 'success') {
      ViewHelper.showErrorDialog(serverMessage(response.result.body));
      return;
    }
    this.closeDeleteDeviceSheet();
    this.descriptionController.clear();
    this.phoneController.clear();
    ViewHelper.showSuccessDialog(loginTexts.releaseSent);
  }

  // Close the sheet itself: a plain back would close a notice shown above it instead.
  private closeDeleteDeviceSheet(): void {
    const sheet = this.deleteDeviceSheet;
    this.deleteDeviceSheet = null;
    if (!sheet || !sheet.isActive) return;
    if (sheet.isCurrent) nav.back();
    else nav.removeRoute(sheet);
  }
}
