import React, { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { nav } from '../navigation';
import { AppText, Rtl } from './app_text';
import { UiHelper, ViewHelper } from './constants';
import { Form, FormKey, TextController } from './form';

// A dev-only screen that shows the kit's notices, overlay and sheet (web build, "?kit=1").
// It is not in the route table.

function SheetForm(): ReactNode {
  const [s] = useState(() => ({ key: new FormKey(), phone: new TextController(), note: new TextController() }));
  return (
    <Rtl style={styles.sheetForm}>
      <Form formKey={s.key}>
        {/* As the release sheet: the fields scroll, the button stays beneath them. */}
        <ScrollView style={styles.sheetForm} keyboardShouldPersistTaps="handled">
          <AppText style={styles.hint}>برای آزادسازی دستگاه قبلی، درخواست خود را ثبت کنید.</AppText>
          {UiHelper.inputByIcon(s.phone, 'شماره موبایل', {
            textInputType: 'phone',
            validator: (t) => (t.trim() === '' ? 'شماره موبایل را وارد کنید' : null),
          })}
          <View style={styles.gap} />
          {UiHelper.inputByIcon(s.note, 'توضیحات', { multiline: true })}
        </ScrollView>
        <View style={styles.gap} />
        <View style={styles.center}>{UiHelper.btnHelper(() => s.key.validate(), 'ثبت درخواست')}</View>
        <View style={styles.gap} />
      </Form>
    </Rtl>
  );
}

export function KitPage(): ReactNode {
  const actions: [string, () => void][] = [
    ['نمایش خطا', () => ViewHelper.showErrorDialog('ارتباط با سرور برقرار نشد. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.')],
    ['نمایش خطای پیش فرض', () => ViewHelper.showErrorDialog()],
    ['نمایش موفقیت', () => ViewHelper.showSuccessDialog('شما با موفقیت وارد شدید')],
    ['نمایش موفقیت بلند', () => ViewHelper.showSuccessDialog('درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.')],
    ['نمایش بارگذاری', () => ViewHelper.showLoading()],
    ['نمایش برگه', () => void UiHelper.showModalWidget(<SheetForm />, nav.height * 0.7, nav.width)],
    ['نمایش موفقیت میانه', () => ViewHelper.showSuccessDialog('رمز عبور شما با موفقیت تغییر کرد، با رمز تازه وارد شوید')],
  ];
  return (
    <Rtl style={styles.page}>
      <AppText style={styles.title}>نمونه اجزای برنامه</AppText>
      {actions.map(([label, run]) => (
        <View key={label} style={styles.row}>
          {UiHelper.btnHelper(run, label, { color: '#214663' })}
        </View>
      ))}
    </Rtl>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', paddingTop: 24 },
  title: { fontSize: 20, fontWeight: '700', color: '#214663', marginBottom: 16 },
  row: { marginVertical: 6 },
  sheetForm: { flex: 1 },
  hint: { color: '#555770', marginBottom: 16 },
  gap: { height: 12 },
  center: { alignItems: 'center' },
});
