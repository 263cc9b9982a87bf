import React, { type ReactNode } from 'react';
import { Easing, Image, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import { ForgotPasswordController } from '../controllers/forgot_password_controller';
import { LoginController } from '../controllers/login_controller';
import { nav, registry, usePut, useRoute } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { CheckBox } from '../core/widgets/check_box';
import { UiHelper, ViewHelper } from '../core/widgets/constants';
import { useFieldChain } from '../core/widgets/field_chain';
import { Form } from '../core/widgets/form';
import { KeyboardAvoider } from '../core/widgets/keyboard_avoider';
import { PagerView } from '../core/widgets/pager_view';
import { AppColors } from '../core/widgets/theme';
import { TouchArea } from '../core/widgets/touch_area';
import { platform } from '../platform';
import { ForgotPasswordPage } from './forgot_password_page';
import { useVersionName, versionText } from './splash_page';
import { Gap, required } from './page_parts';

const icon = require('../../assets/images/icon.png');
const userSquare = require('../../assets/images/user-square.png');
const keySquare = require('../../assets/images/key-square.png');

const loginPageTexts = {
  deviceTerms:
    'مشخصات این دستگاه برای اپلیکیشن راولمو ثبت شد. در صورت ورود با نام کاربری و رمز عبور قبول می‌کنم فقط با این دستگاه به دوره‌های خود دسترسی داشته و برای دستگاه بعدی اشتراک جداگانه تهیه خواهم کرد.',
  confirmDevice: 'لطفاً مشخصات دستگاه را تأیید کنید!',
} as const;

const phoneCheck = required('شماره موبایل صحیح نمی‌باشد');
const passwordCheck = required('رمز عبور را وارد کنید');

const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

const TabRow = observer(function TabRow(props: { controller: LoginController }): ReactNode {
  const c = props.controller;
  // Redrawn on every announced change and on the tab itself.
  void c.revision;
  const rowHeight = 0.05 * nav.height;
  const tab = (index: number, label: string, image: number, onPress: () => void) => {
    const on = c.tabIndex === index;
    const fg = on ? AppColors.white : AppColors.accentRed;
    return (
      <Pressable
        onPress={onPress}
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected: on }}
        // The web build reads only the aria form of the state.
        aria-selected={on}
        style={[styles.tab, { width: 0.4 * nav.width, backgroundColor: on ? AppColors.accentRed : AppColors.white }]}
        testID={`tab-${index}`}
      >
        {/* The row's border takes a unit above and below the tab. */}
        <TouchArea width={0.4 * nav.width} height={rowHeight - 2} />
        <Image source={image} style={[styles.tabImage, { tintColor: fg }]} />
        <View style={{ width: 5 }} />
        <AppText style={[styles.tabLabel, { color: fg }]}>{label}</AppText>
      </Pressable>
    );
  };
  return (
    <View
      // A least height: the tabs grow with their labels at a larger font size setting.
      style={[styles.tabRow, { width: 0.81 * nav.width, minHeight: rowHeight, marginBottom: 0.02 * nav.height }]}
      accessibilityRole="tablist"
    >
      {tab(0, 'ورود', userSquare, () => {
        void c.pageController.animateToPage(0, 300, easeIn);
        c.update();
        c.switchTab(0);
      })}
      {tab(1, 'ثبت‌نام', keySquare, () => {
        void c.pageController.animateToPage(1, 300, easeOut);
        c.update();
        c.switchTab(1);
      })}
    </View>
  );
});

const DeviceTerms = observer(function DeviceTerms(props: { controller: LoginController }): ReactNode {
  const c = props.controller;
  const grown = useWindowDimensions().fontScale > 1;
  return (
    <View style={styles.termsRow}>
      <CheckBox
        value={c.deviceTermsAccepted}
        onChange={(v) => c.setDeviceTermsAccepted(v)}
        accessibilityLabel={loginPageTexts.deviceTerms}
        testID="device-terms"
      />
      {/* Six lines at the normal size; whole at a larger one. */}
      <AppText style={[styles.terms, { width: 0.75 * nav.width }]} numberOfLines={grown ? undefined : 6}>
        {loginPageTexts.deviceTerms}
      </AppText>
    </View>
  );
});

function Version(props: { version: string }): ReactNode {
  return (
    <AppText style={styles.version} testID="login-version">
      {versionText(props.version)}
    </AppText>
  );
}

function LoginForm(props: { controller: LoginController; version: string }): ReactNode {
  const c = props.controller;
  const route = useRoute();
  const submit = () => {
    if (!c.formKey.validate()) return;
    if (c.deviceTermsAccepted) c.login();
    else ViewHelper.showErrorDialog(loginPageTexts.confirmDevice);
  };
  const [phone, password] = useFieldChain(2, submit);
  const openRecovery = () => {
    // The recovery controller belongs to this login screen, so it outlives the recovery screen.
    const recovery = registry.put(new ForgotPasswordController(() => <LoginPage />), {
      owner: route,
    });
    void nav.to(() => <ForgotPasswordPage controller={recovery} />, { name: 'ForgotPasswordPage' });
  };
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <AppText style={styles.heading18}>ورود</AppText>
      <Gap h={0.05} />
      {UiHelper.inputByIcon(c.phoneController, 'شماره موبایل', { textInputType: 'phone', validator: phoneCheck, ...phone })}
      <Gap h={0.025} />
      {UiHelper.inputByIcon(c.passwordController, 'رمز عبور', { isPassword: true, validator: passwordCheck, ...password })}
      <Gap h={0.015} />
      <DeviceTerms controller={c} />
      <Gap h={0.015} />
      <Pressable onPress={openRecovery} accessibilityRole="link" style={styles.forgot} testID="forgot-link">
        <TouchArea />
        <AppText style={styles.forgotText}>آیا رمز خود را فراموش کرده‌اید؟</AppText>
      </Pressable>
      <Gap h={0.02} />
      <View style={styles.center}>{UiHelper.btnHelper(submit, 'ورود')}</View>
      <Version version={props.version} />
    </ScrollView>
  );
}

function RegisterForm(props: { controller: LoginController; version: string }): ReactNode {
  const c = props.controller;
  const submit = () => {
    if (c.formKey.validate()) c.register();
  };
  const [first, last, phone, password] = useFieldChain(4, submit);
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <AppText style={styles.heading22}>عضویت در سایت</AppText>
      <Gap h={0.05} />
      {UiHelper.inputByIcon(c.firstNameController, 'نام', {
        textInputType: 'name',
        fill: 'given-name',
        validator: required('نام خود را وارد کنید'),
        ...first,
      })}
      <Gap h={0.025} />
      {UiHelper.inputByIcon(c.lastNameController, 'نام خانوادگی', {
        textInputType: 'name',
        fill: 'family-name',
        validator: required('نام خانوادگی خود را وارد کنید'),
        ...last,
      })}
      <Gap h={0.025} />
      {UiHelper.inputByIcon(c.phoneController, 'شماره موبایل', { textInputType: 'phone', validator: phoneCheck, ...phone })}
      <Gap h={0.025} />
      {UiHelper.inputByIcon(c.passwordController, 'رمز عبور', { isPassword: true, fill: 'new-password', validator: passwordCheck, ...password })}
      <Gap h={0.05} />
      <View style={styles.center}>{UiHelper.btnHelper(submit, 'ثبت‌نام')}</View>
      <Version version={props.version} />
    </ScrollView>
  );
}

function CodeForm(props: { controller: LoginController }): ReactNode {
  const c = props.controller;
  const submit = () => {
    if (c.formKey.validate()) c.verification();
  };
  const [code] = useFieldChain(1, submit);
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <AppText style={styles.heading22}>تأیید پیامکی</AppText>
      <Gap h={0.05} />
      {UiHelper.inputByIcon(c.codeController, 'کد تأیید', {
        textInputType: 'number',
        fill: 'one-time-code',
        validator: required('کد تأیید را وارد کنید'),
        ...code,
      })}
      <Gap h={0.025} />
      <Gap h={0.02} />
      <View style={styles.center}>{UiHelper.btnHelper(submit, 'عضویت در سایت')}</View>
    </ScrollView>
  );
}

/** Sign-in and registration: two tabs over a pager of the login, register and code forms. */
export function LoginPage(): ReactNode {
  const controller = usePut(() => new LoginController());
  const version = useVersionName((v) => platform().log.debug(v));
  const inner = 0.9 * nav.width;
  return (
    <View style={styles.screen} testID="login-page">
      <View style={styles.appBar} />
      {/* Only the pager shrinks for the keyboard: each form scrolls within it. */}
      <KeyboardAvoider style={styles.body}>
        <Rtl style={[styles.body, { paddingHorizontal: 0.05 * nav.width }]}>
          <Form formKey={controller.formKey}>
            <View style={styles.center}>
              <Image
                source={icon}
                style={{ height: 0.07 * nav.height, width: 0.07 * nav.height }}
                resizeMode="contain"
                accessibilityIgnoresInvertColors
              />
            </View>
            <Gap h={0.03} />
            <View style={styles.center}>
              <TabRow controller={controller} />
            </View>
            <PagerView
              controller={controller.pageController}
              width={inner}
              pages={[
                () => <LoginForm controller={controller} version={version} />,
                () => <RegisterForm controller={controller} version={version} />,
                () => <CodeForm controller={controller} />,
              ]}
            />
          </Form>
        </Rtl>
      </KeyboardAvoider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  appBar: { height: 56, backgroundColor: AppColors.white },
  body: { flex: 1 },
  center: { alignItems: 'center' },
  page: { paddingBottom: 24 },
  tabRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColors.accentRed,
    borderRadius: 50,
  },
  tab: {
    alignSelf: 'stretch',
    borderRadius: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabImage: { width: 22, height: 22 },
  tabLabel: { fontSize: 16, fontWeight: '700' },
  heading18: { textAlign: 'center', color: AppColors.black, fontSize: 18, fontWeight: '700' },
  heading22: { textAlign: 'center', color: AppColors.black, fontSize: 22, fontWeight: '700' },
  termsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  terms: { textAlign: 'justify', writingDirection: 'rtl', fontSize: 12, lineHeight: 20 },
  forgot: { alignSelf: 'flex-start' },
  forgotText: { color: AppColors.black, fontSize: 15 },
  version: { marginTop: 10, textAlign: 'center', color: AppColors.fieldGrey },
});
