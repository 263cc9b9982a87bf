import type { ReactElement } from 'react';
import { action, makeObservable, observable } from 'mobx';

import { ApiHelper } from '../core/network/api_helper';
import type { ApiResponse } from '../core/network/api_model';
import { defaultErrorText } from '../core/network/reply_text';
import { Controller, nav } from '../core/navigation';
import { FormKey, TextController } from '../core/widgets/form';
import { ViewHelper } from '../core/widgets/constants';
import { asciiDigits } from '../utils/digits';
import { FlowGate, requestWithLoading, showStillLoading } from './request_flow';

const forgotTexts = {
  codeSent: 'کد تأیید ارسال شد',
  changed: 'رمز عبور با موفقیت تغییر کرد',
} as const;

/** Input and the two requests of password recovery. */
export class ForgotPasswordController extends Controller {
  readonly codeController = new TextController();
  readonly phoneController = new TextController();
  readonly newPasswordController = new TextController();
  readonly confirmPasswordController = new TextController();
  readonly formKey = new FormKey();
  codeSent = false;

  // One button sends both requests: one at a time.
  private readonly flow = new FlowGate();

  /** `freshLoginPage` builds the login screen that replaces everything after a change. */
  constructor(private readonly freshLoginPage: () => ReactElement) {
    super();
    makeObservable<ForgotPasswordController>(this, {
      codeSent: observable,
      setCodeSent: action,
    });
  }

  setCodeSent(value: boolean): void {
    this.codeSent = value;
  }

  forgotPasswordOTP(): Promise<void> {
    return this.send(() => ApiHelper.forgotPasswordOTP(asciiDigits(this.phoneController.text)),
      () => {
        ViewHelper.showSuccessDialog(forgotTexts.codeSent);
        this.setCodeSent(true);
      },
    );
  }

  forgotSetPassword(): Promise<void> {
    return this.send(
      () =>
        ApiHelper.forgotSetPassword(
          asciiDigits(this.codeController.text),
          asciiDigits(this.phoneController.text),
          this.newPasswordController.text,
          this.confirmPasswordController.text,
        ),
      () => {
        this.setCodeSent(false);
        this.codeController.clear();
        this.newPasswordController.clear();
        this.confirmPasswordController.clear();
        this.phoneController.clear();
        // A fresh login screen replaces everything, recovery included. The notice comes after
        // it, so that the replacement does not take it away before the student has seen it.
        void nav.offAll(this.freshLoginPage, { name: 'LoginPage' });
        ViewHelper.showSuccessDialog(forgotTexts.changed);
      },
    );
  }

  // The back end's own wording is not shown for recovery.
  private send(request: () => Promise<ApiResponse>, onSuccess: () => void): Promise<void> {
    return this.flow.run(
      () => requestWithLoading(() => this.flow.send(request), onSuccess, () => defaultErrorText),
      showStillLoading,
    );
  }
}
