import React from 'react';
import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';

import { LoginController } from '../controllers/login_controller';
import { nav, registry } from '../core/navigation';
import { startLoginScreen } from '../../test/support/login_screen';
import { ScreenApp, tearDownScreen } from '../../test/support/screen';

let deleteDevice: jest.SpyInstance;

beforeEach(() => {
  startLoginScreen();
  deleteDevice = jest.spyOn(LoginController.prototype, 'deleteDevice').mockResolvedValue(undefined);
});

afterEach(tearDownScreen);

/** Opens the sheet over the login screen as a refused sign-in does, with the number just used. */
async function openSheet(phone: string): Promise<LoginController> {
  render(<ScreenApp />);
  // The login screen reads the version as it opens; that read lands first.
  await screen.findByText('2.4.1');
  const c = registry.find(LoginController);
  act(() => c.phoneController.setText(phone));
  act(() => {
    void c.showDeleteDevice();
    jest.advanceTimersByTime(500);
  });
  return c;
}

const NOTICE =
  'کاربر گرامی این پروفایل کاربری قبلاً از طریق دستگاه دیگر وارد اپلیکیشن راولمو شده است. طبق قانون کپی‌رایت هر نام کاربری برای استفاده از یک نفر بوده و دانلود ویدیوها فقط در یک دستگاه امکان‌پذیر است.\n        ' +
  'چنانچه اشتباهی رخ داده یا گوشی موبایل خود را تعویض نموده‌اید و متقاضی حذف دسترسی دستگاه سابق هستید، از طریق فرم زیر دلایل و توضیحات خود را وارد نموده و منتظر تماس و بررسی کارشناسان ما باشید.\n        ';
const asWritten = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

// The login form's own fields lie beneath the sheet; the sheet's are the last ones drawn.
const sheetField = (label: string) => screen.getAllByLabelText(label).at(-1)!;

describe('device release sheet', () => {
  it('shows its texts and the number just used, on a phone keyboard', async () => {
    await openSheet('09120000001');
    expect(screen.getByText('خطای محدودیت در ورود کاربران')).toBeTruthy();
    // Two paragraphs, each followed by a line break and eight blanks, compared as they stand.
    expect(screen.getByText(NOTICE, { normalizer: asWritten })).toBeTruthy();
    expect(sheetField('شماره موبایل').props.value).toBe('09120000001');
    expect(sheetField('شماره موبایل').props.keyboardType).toBe('phone-pad');
    expect(sheetField('توضیحات').props.keyboardType).toBe('default');
    expect(screen.getByRole('button', { name: 'ثبت درخواست' })).toBeTruthy();
  });

  it('asks for the number and checks only its own fields; an empty description is sent', async () => {
    const c = await openSheet('');
    fireEvent.press(screen.getByRole('button', { name: 'ثبت درخواست' }));
    expect(screen.getByText('شماره موبایل را وارد کنید')).toBeTruthy();
    // The login form's fields beneath are not validated by the sheet's button.
    expect(screen.queryByText('شماره موبایل صحیح نمی‌باشد')).toBeNull();
    expect(screen.queryByText('رمز عبور را وارد کنید')).toBeNull();
    expect(deleteDevice).not.toHaveBeenCalled();

    fireEvent.changeText(sheetField('شماره موبایل'), '0912');
    fireEvent.press(screen.getByRole('button', { name: 'ثبت درخواست' }));
    expect(deleteDevice).toHaveBeenCalledTimes(1);
    // One value: the login form shows the number typed in the sheet.
    expect(c.phoneController.text).toBe('0912');
    expect(c.descriptionController.text).toBe('');
  });

  it('the description is a box of lines: enter there writes a new line and sends nothing; the number hands on to it', async () => {
    const c = await openSheet('09120000001');
    const description = sheetField('توضیحات');
    expect(description.props).toMatchObject({ multiline: true, submitBehavior: 'newline' });
    expect(description.props.onSubmitEditing).toBeUndefined();
    fireEvent(description, 'submitEditing', { nativeEvent: { text: 'گوشی قبلی' } });
    fireEvent.changeText(description, 'گوشی قبلی\nخراب شد');
    expect(c.descriptionController.text).toBe('گوشی قبلی\nخراب شد');
    expect(deleteDevice).not.toHaveBeenCalled();

    // The number's enter moves on to the description, as on the other forms.
    // The field's own instance (the composite above the host view) is what the chain focuses.
    const { focus } = sheetField('توضیحات').parent!.instance as { focus: jest.Mock };
    focus.mockClear();
    expect(sheetField('شماره موبایل').props).toMatchObject({ returnKeyType: 'next', submitBehavior: 'submit' });
    fireEvent(sheetField('شماره موبایل'), 'submitEditing', { nativeEvent: { text: '09120000001' } });
    expect(focus).toHaveBeenCalledTimes(1);
    expect(deleteDevice).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'ثبت درخواست' }));
    expect(deleteDevice).toHaveBeenCalledTimes(1);
  });

  it('closing it keeps the entries, and a second refusal shows them again', async () => {
    const c = await openSheet('09120000001');
    fireEvent.changeText(sheetField('توضیحات'), 'گوشی جدید');
    act(() => {
      nav.handleBack();
      jest.advanceTimersByTime(500);
    });
    expect(screen.queryByText('خطای محدودیت در ورود کاربران')).toBeNull();
    act(() => {
      void c.showDeleteDevice();
      jest.advanceTimersByTime(500);
    });
    expect(sheetField('توضیحات').props.value).toBe('گوشی جدید');
    expect(sheetField('شماره موبایل').props.value).toBe('09120000001');
  });
});
