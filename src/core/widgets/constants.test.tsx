import React, { useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { nav, registry } from '../navigation';
import { AppText } from './app_text';
import { BackArrow } from './builders';
import { CheckBox } from './check_box';
import { circularRadius, UiHelper, ViewHelper } from './constants';
import { Form, FormKey, TextController } from './form';
import { LoadingOverlay } from './loading';
import { ScreenApp } from '../../../test/support/screen';

const styleOf = (el: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(el.props.style as never) as Record<string, unknown> | undefined) ?? {};

beforeEach(() => {
  jest.useFakeTimers();
  nav.overrideScreenSize({ width: 400, height: 800 });
});

afterEach(() => {
  act(() => {
    nav.reset();
    LoadingOverlay.dismiss();
    jest.runOnlyPendingTimers();
  });
  registry.reset();
  nav.overrideScreenSize(null);
  jest.useRealTimers();
});

describe('btnHelper on a screen 800 tall and 400 wide', () => {
  it('is 320 × 48 with a white caption of 18, corners of 15, and is a button named by its caption', () => {
    const onPressed = jest.fn();
    render(UiHelper.btnHelper(onPressed, 'ورود'));
    // A least height: a larger font size setting makes it taller.
    expect(styleOf(screen.getByTestId('btn-box'))).toMatchObject({ width: 320, minHeight: 48 });
    expect(styleOf(screen.getByTestId('btn-box')).height).toBeUndefined();
    const button = screen.getByRole('button', { name: 'ورود' });
    expect(styleOf(button)).toMatchObject({
      backgroundColor: '#EB2626',
      borderTopLeftRadius: 15,
      borderTopRightRadius: 15,
      borderBottomLeftRadius: 15,
      borderBottomRightRadius: 15,
    });
    expect(styleOf(screen.getByText('ورود'))).toMatchObject({ fontSize: 18, color: '#FFFFFF', fontFamily: 'Yekan-Medium' });
    fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('takes explicit corners, fill, size and caption size', () => {
    render(
      UiHelper.btnHelper(() => undefined, 'پخش', {
        borderRadius: { ...circularRadius(0), borderTopLeftRadius: 7 },
        color: 'green',
        fontSize: 12,
        width: 100,
        height: 30,
      }),
    );
    expect(styleOf(screen.getByTestId('btn-box'))).toMatchObject({ width: 100, minHeight: 30 });
    expect(styleOf(screen.getByRole('button', { name: 'پخش' }))).toMatchObject({
      backgroundColor: 'green',
      borderTopLeftRadius: 7,
      borderTopRightRadius: 0,
    });
    expect(styleOf(screen.getByText('پخش')).fontSize).toBe(12);
  });
});

describe('inputByIcon', () => {
  const required = (t: string) => (t.trim() === '' ? 'این فیلد الزامی است' : null);

  function Fields(props: { formKey: FormKey; showCode: boolean }): ReactNode {
    const [c] = useState(() => ({ phone: new TextController(), code: new TextController(), note: new TextController() }));
    return (
      <Form formKey={props.formKey}>
        {UiHelper.inputByIcon(c.phone, 'شماره موبایل', { textInputType: 'phone', validator: required })}
        {props.showCode ? UiHelper.inputByIcon(c.code, 'کد تأیید', { validator: required }) : null}
        {UiHelper.inputByIcon(c.note, 'توضیحات')}
      </Form>
    );
  }

  it('validates only the fields mounted under the form now; a field without a validator never errs', () => {
    const key = new FormKey();
    const view = render(<Fields formKey={key} showCode />);
    let ok = true;
    act(() => {
      ok = key.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getAllByText('این فیلد الزامی است')).toHaveLength(2);

    view.rerender(<Fields formKey={key} showCode={false} />);
    fireEvent.changeText(screen.getByLabelText('شماره موبایل'), '09120000000');
    act(() => {
      ok = key.validate();
    });
    expect(ok).toBe(true);
    expect(screen.queryByText('این فیلد الزامی است')).toBeNull();
    expect(key.mountedFieldCount).toBe(2);
  });

  it('hides a password, offers no control to reveal it, and keeps the text in the controller', () => {
    const password = new TextController();
    render(
      <View>
        {UiHelper.inputByIcon(password, 'رمز عبور', { isPassword: true })}
      </View>,
    );
    const input = screen.getByLabelText('رمز عبور');
    expect(input.props.secureTextEntry).toBe(true);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    fireEvent.changeText(input, 'secret');
    expect(password.text).toBe('secret');
  });

  it('offers the plain keyboard by default and the phone and number pads when asked', () => {
    render(
      <View>
        {UiHelper.inputByIcon(new TextController(), 'نام')}
        {UiHelper.inputByIcon(new TextController(), 'موبایل', { textInputType: 'phone' })}
        {UiHelper.inputByIcon(new TextController(), 'کد', { textInputType: 'number' })}
      </View>,
    );
    expect(screen.getByLabelText('نام').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('نام').props.keyboardType).toBe('default');
    expect(screen.getByLabelText('موبایل').props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText('کد').props.keyboardType).toBe('number-pad');
  });

  it('a box of several lines writes a new line on enter and never submits, whatever it is handed', () => {
    const submit = jest.fn();
    const note = new TextController();
    render(
      <View>
        {UiHelper.inputByIcon(note, 'توضیحات', { multiline: true, returnKeyType: 'done', onSubmitEditing: submit })}
        {UiHelper.inputByIcon(new TextController(), 'نام', { returnKeyType: 'done', onSubmitEditing: submit })}
      </View>,
    );
    const box = screen.getByLabelText('توضیحات');
    expect(box.props).toMatchObject({ multiline: true, submitBehavior: 'newline' });
    expect(box.props.returnKeyType).toBeUndefined();
    fireEvent(box, 'submitEditing', { nativeEvent: { text: 'خط اول' } });
    fireEvent.changeText(box, 'خط اول\nخط دوم');
    expect(note.text).toBe('خط اول\nخط دوم');
    expect(submit).not.toHaveBeenCalled();
    // A one-line field keeps its enter key.
    expect(screen.getByLabelText('نام').props.multiline).toBeFalsy();
    fireEvent(screen.getByLabelText('نام'), 'submitEditing', { nativeEvent: { text: '' } });
    expect(submit).toHaveBeenCalledTimes(1);
  });

  describe('a tap outside the field being typed in closes the keyboard and keeps the text', () => {
    const cases: [string, () => void][] = [
      ['on the bare screen', () => fireEvent(screen.getByTestId('page').parent!, 'responderRelease', {})],
      ['on a button', () => fireEvent.press(screen.getByRole('button', { name: 'ورود' }))],
      ['on the back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }))],
      ['on a check box', () => fireEvent.press(screen.getByRole('checkbox'))],
    ];
    it.each(cases)('%s', (_where, tap) => {
      const text = new TextController('abc');
      const pressed = jest.fn();
      nav.registerRoutes({
        '/': () => (
          <View testID="page">
            {UiHelper.inputByIcon(text, 'نام')}
            {UiHelper.btnHelper(pressed, 'ورود')}
            <BackArrow onPress={pressed} />
            <CheckBox value={false} onChange={pressed} accessibilityLabel="قوانین" />
          </View>
        ),
      });
      nav.start('/');
      render(<ScreenApp />);
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      fireEvent(screen.getByLabelText('نام'), 'focus');
      tap();
      expect(dismiss).toHaveBeenCalled();
      expect(text.text).toBe('abc');
      dismiss.mockRestore();
    });
  });
});

describe('showModalWidget', () => {
  beforeEach(() => {
    nav.registerRoutes({ '/': () => <AppText>صفحه اصلی</AppText> });
    nav.start('/');
  });

  it('shows a white sheet of the given size with its title; the back arrow closes only the sheet', async () => {
    render(<ScreenApp />);
    let closed: Promise<unknown> = Promise.resolve('not shown');
    act(() => {
      closed = UiHelper.showModalWidget(<AppText>فرم آزادسازی</AppText>, 0.7 * nav.height, nav.width);
    });
    act(() => jest.advanceTimersByTime(300));
    expect(styleOf(screen.getByTestId('modal-sheet'))).toMatchObject({
      width: 400,
      height: 560,
      backgroundColor: '#FFFFFF',
      borderTopLeftRadius: 25,
      borderTopRightRadius: 25,
    });
    expect(screen.getByText('خطای محدودیت در ورود کاربران')).toBeTruthy();
    expect(screen.getByText('فرم آزادسازی')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    act(() => jest.advanceTimersByTime(300));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('modal-sheet')).toBeNull();
    expect(screen.getByText('صفحه اصلی')).toBeTruthy();
    expect(nav.routes).toHaveLength(1);
  });

  it('with a notice above the sheet, the arrow still closes the sheet and leaves the notice', () => {
    render(<ScreenApp />);
    act(() => {
      void UiHelper.showModalWidget(<AppText>فرم</AppText>, 500, 400);
    });
    act(() => ViewHelper.showErrorDialog('شماره موبایل اشتباه است'));
    fireEvent.press(screen.getByRole('button', { name: 'بازگشت' }));
    expect(screen.queryByTestId('modal-sheet')).toBeNull();
    expect(screen.getByText('شماره موبایل اشتباه است')).toBeTruthy();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/flushbarRoute']);
  });
});

describe('notices and loading', () => {
  beforeEach(() => {
    nav.registerRoutes({ '/': () => <AppText>صفحه</AppText> });
    nav.start('/');
  });

  it('an error notice says "خطایی رخ داد" by default, wraps at 14 and shows the error glyph', () => {
    render(<ScreenApp />);
    act(() => ViewHelper.showErrorDialog());
    const message = screen.getByText('خطایی رخ داد');
    expect(styleOf(message)).toMatchObject({ fontSize: 14, color: '#F44336' });
    expect(message.props.numberOfLines).toBeUndefined();
    expect(screen.getByLabelText('خطا')).toBeTruthy();
  });

  describe('a success notice shrinks on one line down to 12, then wraps at 12 onto three lines at most', () => {
    const short = 'شما با موفقیت وارد شدید';
    const long = 'درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.';
    // The native build lays a hidden copy out at 12; its line count decides.
    const copyLaysOut = (lines: number) =>
      fireEvent(
        within(screen.getByTestId('auto-size-copy', { includeHiddenElements: true })).getByText(/./, { includeHiddenElements: true }),
        'textLayout',
        { nativeEvent: { lines: Array.from({ length: lines }, () => ({})) } },
      );

    it.each<[string, string, number | null, Record<string, unknown>, number]>([
      ['not counted yet', short, null, { numberOfLines: 1, adjustsFontSizeToFit: true, ellipsizeMode: 'clip' }, 14],
      ['fits one line at 12', short, 1, { numberOfLines: 1, adjustsFontSizeToFit: true, ellipsizeMode: 'clip' }, 14],
      ['needs two lines at 12', long, 2, { numberOfLines: 3, adjustsFontSizeToFit: false, ellipsizeMode: 'tail' }, 12],
      ['needs five lines at 12', long, 5, { numberOfLines: 3, adjustsFontSizeToFit: false, ellipsizeMode: 'tail' }, 12],
    ])('%s', (_, text, lines, props, size) => {
      render(<ScreenApp />);
      act(() => ViewHelper.showSuccessDialog(text));
      if (lines !== null) copyLaysOut(lines);
      const message = screen.getByText(text);
      expect(message.props).toMatchObject(props);
      // The platform's own shrinking stops at the floor.
      if (props.adjustsFontSizeToFit) expect(message.props.minimumFontScale).toBeCloseTo(12 / 14);
      expect(styleOf(message)).toMatchObject({ fontSize: size, color: '#000000' });
    });

    it('the copy is at 12, never shown and never read out: the notice is heard once', () => {
      render(<ScreenApp />);
      act(() => ViewHelper.showSuccessDialog(long));
      expect(screen.getAllByText(long)).toHaveLength(1);
      const copy = screen.getAllByText(long, { includeHiddenElements: true }).find((t) => t !== screen.getByText(long))!;
      expect(styleOf(copy).fontSize).toBe(12);
      expect(styleOf(screen.getByTestId('auto-size-copy', { includeHiddenElements: true }))).toMatchObject({ opacity: 0, position: 'absolute' });
    });
  });

  it('an empty message still shows a bar with its icon', () => {
    render(<ScreenApp />);
    act(() => ViewHelper.showSuccessDialog(''));
    expect(screen.getByTestId('flushbar-card')).toBeTruthy();
    expect(screen.getByLabelText('انجام شد')).toBeTruthy();
  });

  it('showLoading twice leaves one overlay; a tap on the mask hides it', () => {
    LoadingOverlay.configure({ dismissOnTap: true });
    render(<ScreenApp />);
    act(() => {
      ViewHelper.showLoading();
      ViewHelper.showLoading();
    });
    expect(screen.getAllByTestId('loading-mask')).toHaveLength(1);
    expect(styleOf(screen.getByTestId('loading-animation')).width as number).toBeCloseTo(140);
    fireEvent.press(screen.getByTestId('loading-mask'));
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('loading-mask')).toBeNull();
  });
});
