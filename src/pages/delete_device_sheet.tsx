import React, { type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { LoginController } from '../controllers/login_controller';
import { AppText, Rtl } from '../core/widgets/app_text';
import { UiHelper } from '../core/widgets/constants';
import { useFieldChain } from '../core/widgets/field_chain';
import { Form, FormKey } from '../core/widgets/form';
import { KeyboardAvoider } from '../core/widgets/keyboard_avoider';
import { Gap } from './page_parts';

const blanks = '        ';
const deleteDeviceNotice =
  'کاربر گرامی این پروفایل کاربری قبلاً از طریق دستگاه دیگر وارد اپلیکیشن راولمو شده است. طبق قانون کپی‌رایت هر نام کاربری برای استفاده از یک نفر بوده و دانلود ویدیوها فقط در یک دستگاه امکان‌پذیر است.' +
  '\n' +
  blanks +
  'چنانچه اشتباهی رخ داده یا گوشی موبایل خود را تعویض نموده‌اید و متقاضی حذف دسترسی دستگاه سابق هستید، از طریق فرم زیر دلایل و توضیحات خود را وارد نموده و منتظر تماس و بررسی کارشناسان ما باشید.' +
  '\n' +
  blanks;

function DeleteDeviceForm(props: { controller: LoginController }): ReactNode {
  const { controller } = props;
  // The sheet validates its own two fields, not the login form beneath it.
  const [formKey] = React.useState(() => new FormKey());
  const submit = () => {
    if (formKey.validate()) controller.deleteDevice();
  };
  const [phone, description] = useFieldChain(2, submit);
  return (
    <KeyboardAvoider style={styles.fill} testID="release-avoider">
      <Rtl style={styles.fill}>
        <Form formKey={formKey}>
          {/* Only the notice and the fields scroll: the button stays in sight whatever the room. */}
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.column}
            keyboardShouldPersistTaps="handled"
            testID="release-scroll"
          >
            {/* Its closing line break and blanks draw an empty line: that is the space beneath it. */}
            <AppText style={styles.notice}>{deleteDeviceNotice}</AppText>
            {UiHelper.inputByIcon(controller.phoneController, 'شماره موبایل', {
              textInputType: 'phone',
              validator: (v) => (v.length === 0 ? 'شماره موبایل را وارد کنید' : null),
              ...phone,
            })}
            <Gap h={0.02} />
            {/* Free text over several lines: enter starts a new line, only the button sends. */}
            {UiHelper.inputByIcon(controller.descriptionController, 'توضیحات', {
              multiline: true,
              inputRef: description.inputRef,
            })}
          </ScrollView>
          <View testID="release-footer">
            <Gap h={0.02} />
            <View style={styles.center}>{UiHelper.btnHelper(submit, 'ثبت درخواست')}</View>
            <Gap h={0.02} />
          </View>
        </Form>
      </Rtl>
    </KeyboardAvoider>
  );
}

/** The content of the device release sheet. */
export function buildDeleteDeviceSheet(controller: LoginController): ReactElement {
  return <DeleteDeviceForm controller={controller} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1 },
  notice: { textAlign: 'right', fontSize: 14, lineHeight: 22 },
  center: { alignItems: 'center' },
});
