import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import type { ForgotPasswordController } from '../controllers/forgot_password_controller';
import { nav, useRoute } from '../core/navigation';
import { Rtl } from '../core/widgets/app_text';
import { UiHelper } from '../core/widgets/constants';
import { useFieldChain } from '../core/widgets/field_chain';
import { Form } from '../core/widgets/form';
import { KeyboardAvoider } from '../core/widgets/keyboard_avoider';
import { AppColors } from '../core/widgets/theme';
import { Gap, required, TitleBar } from './page_parts';

/** Password recovery: a code request, then the code with the new password. */
export const ForgotPasswordPage = observer(function ForgotPasswordPage(props: {
  controller: ForgotPasswordController;
}): ReactNode {
  const c = props.controller;
  const route = useRoute();
  // The arrow leaves this screen even while a notice lies above it (a plain back would only
  // close the notice).
  const leave = () => {
    if (!route || route.isCurrent) nav.back();
    else if (route.isActive) nav.removeRoute(route);
  };
  const submit = () => {
    if (!c.formKey.validate()) return;
    if (c.codeSent) c.forgotSetPassword();
    else c.forgotPasswordOTP();
  };
  const [phone, password, confirm, code] = useFieldChain(c.codeSent ? 4 : 3, submit);
  return (
    <View style={styles.screen} testID="forgot-page">
      <TitleBar title="فراموشی رمز عبور" onBack={leave} titleStyle={styles.title} side={48} backTestID="forgot-back" />
      <KeyboardAvoider style={styles.body}>
        <Rtl style={styles.body}>
          <ScrollView
            contentContainerStyle={{ paddingHorizontal: 0.05 * nav.width }}
            keyboardShouldPersistTaps="handled"
          >
            <Form formKey={c.formKey}>
              <Gap h={0.025} />
              {UiHelper.inputByIcon(c.phoneController, 'شماره موبایل', {
                textInputType: 'phone',
                validator: required('شماره موبایل صحیح نمی‌باشد'),
                ...phone,
              })}
              <Gap h={0.025} />
              {UiHelper.inputByIcon(c.newPasswordController, 'رمز عبور جدید', {
                isPassword: true,
                fill: 'new-password',
                validator: required('رمز عبور را وارد کنید'),
                ...password,
              })}
              <Gap h={0.025} />
              {UiHelper.inputByIcon(c.confirmPasswordController, 'تکرار رمز عبور', {
                isPassword: true,
                fill: 'new-password',
                validator: (v) => (v !== c.newPasswordController.text ? 'رمز عبورها با هم برابر نیستند' : null),
                ...confirm,
              })}
              <Gap h={0.025} />
              {c.codeSent
                ? UiHelper.inputByIcon(c.codeController, 'کد تأیید', {
                    textInputType: 'number',
                    fill: 'one-time-code',
                    validator: required('کد تأیید را وارد کنید'),
                    ...code,
                  })
                : null}
              <Gap h={0.02} />
              <View style={styles.center}>{UiHelper.btnHelper(submit, 'تأیید')}</View>
              <Gap h={0.025} />
            </Form>
          </ScrollView>
        </Rtl>
      </KeyboardAvoider>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  title: { fontSize: 18, fontWeight: '500' },
  body: { flex: 1 },
  center: { alignItems: 'center' },
});
