import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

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
  await screen.findByText('۲.۴.۱');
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

  it('only the notice and the fields scroll; the button stays beneath them, above the keyboard when it is up', async () => {
    await openSheet('09120000001');
    const scroll = screen.getByTestId('release-scroll');
    const footer = screen.getByTestId('release-footer');
    expect(within(scroll).getByText(NOTICE, { normalizer: asWritten })).toBeTruthy();
    expect(within(scroll).getByLabelText('شماره موبایل')).toBe(sheetField('شماره موبایل'));
    expect(within(scroll).getByLabelText('توضیحات')).toBe(sheetField('توضیحات'));
    expect(within(scroll).queryByRole('button', { name: 'ثبت درخواست' })).toBeNull();
    expect(within(footer).getByRole('button', { name: 'ثبت درخواست' })).toBeTruthy();

    // Both lie in the part that gives way to the keyboard: the sheet's content runs from 240 to
    // 800 on the screen, the keyboard's top is at 500, so 300 of it are kept clear at its bottom.
    const avoider = screen.getByTestId('release-avoider');
    expect(within(avoider).getByTestId('release-scroll')).toBe(scroll);
    expect(within(avoider).getByTestId('release-footer')).toBe(footer);
    // The view's own instance (the composite above the host view) is what the avoider measures.
    type Measured = { measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => void };
    const measure = jest
      .spyOn(avoider.parent!.instance as Measured, 'measureInWindow')
      .mockImplementation((cb) => cb(0, 240, 400, 560));
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 } });
    });
    expect(StyleSheet.flatten(avoider.props.style)).toMatchObject({ paddingBottom: 300 });
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 800, width: 400, height: 0 } });
    });
    expect(StyleSheet.flatten(avoider.props.style).paddingBottom).toBeUndefined();
    measure.mockRestore();
  });

  it('its back arrow points right and stands at the right end of the header, a finger wide', async () => {
    await openSheet('09120000001');
    const header = screen.getByTestId('sheet-header');
    const arrow = within(header).getByRole('button', { name: 'بازگشت' });
    expect(within(arrow).UNSAFE_getByType(MaterialIcons).props.name).toBe('arrow-forward');
    // The header lays out left to right, so "right" is the right whatever the app's direction.
    expect(StyleSheet.flatten(header.props.style)).toMatchObject({ direction: 'ltr' });
    const box = StyleSheet.flatten(arrow.props.style);
    expect(box).toMatchObject({ position: 'absolute', right: 0, top: 0, bottom: 0, width: 48 });
    expect(box.left).toBeUndefined();
    // The title keeps clear of the arrow's box on both sides, so it stays centred.
    const title = within(header).getByText('خطای محدودیت در ورود کاربران');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ textAlign: 'center', paddingHorizontal: 48 });
  });
});
