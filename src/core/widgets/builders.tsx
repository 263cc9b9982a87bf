import React, { useContext, useEffect, useRef, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type ReturnKeyTypeOptions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';

import { nav, useDialogLabel, useRoute } from '../navigation';
import { AppText, faceFor, MAX_FONT_SCALE } from './app_text';
import { FormContext, FormFieldState, type TextController, type Validator } from './form';
import { AppColors, ThemeHelper } from './theme';
import { TouchArea } from './touch_area';

type Radii = Pick<
  ViewStyle,
  'borderTopLeftRadius' | 'borderTopRightRadius' | 'borderBottomLeftRadius' | 'borderBottomRightRadius'
>;

export function AppButton(props: {
  onPressed: () => void;
  text: string;
  borderRadius: Radii;
  color: string;
  fontSize: number;
  height: number;
  width: number;
  label?: string;
}): ReactNode {
  return (
    // A least height: at the normal font size the caption fits it and the button is drawn as
    // given; a larger setting makes it taller with its caption's lines.
    <View style={{ width: props.width, minHeight: props.height }} testID="btn-box">
      <Pressable
        onPress={() => {
          // A tap outside the field being typed in ends the typing, here as on the bare screen.
          Keyboard.dismiss();
          props.onPressed();
        }}
        accessibilityRole="button"
        accessibilityLabel={props.label ?? props.text}
        style={[styles.button, props.borderRadius, { backgroundColor: props.color }]}
        testID="btn"
      >
        {({ pressed }) => (
          <>
            {/* A button drawn less than a finger high on a small phone is still pressed by one. */}
            <TouchArea width={props.width} />
            {pressed ? (
              <View style={[StyleSheet.absoluteFill, props.borderRadius, styles.pressed]} testID="btn-highlight" />
            ) : null}
            <AppText style={[styles.caption, { fontSize: props.fontSize, fontWeight: '500' }]}>
              {props.text}
            </AppText>
          </>
        )}
      </Pressable>
    </View>
  );
}

/** The labelled outlined field; registers with the enclosing form while mounted. */
export const InputField = observer(function InputField(props: {
  controller: TextController;
  label: string;
  isPassword: boolean;
  keyboardType: KeyboardTypeOptions;
  textInputType: string;
  /** What the field holds, for the keyboard's and the browser's autofill. */
  fill?: FieldFill;
  validator: Validator | undefined;
  inputRef?: Ref<TextInput>;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  multiline?: boolean;
}): ReactNode {
  const form = useContext(FormContext);
  const [field] = useState(() => new FormFieldState(props.controller, props.validator));
  field.validator = props.validator;
  useEffect(() => (form ? form.register(field) : undefined), [form, field]);

  const [focused, setFocused] = useState(false);
  const text = props.controller.text;
  const floating = focused || text.length > 0;
  const [lift] = useState(() => new Animated.Value(floating ? 1 : 0));
  useEffect(() => {
    Animated.timing(lift, {
      toValue: floating ? 1 : 0,
      duration: 150,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [floating, lift]);

  const error = field.error;
  const theme = ThemeHelper.theme;
  const borderColor = error ? theme.errorColor : focused ? AppColors.accentRed : AppColors.fieldGrey;
  const borderWidth = focused ? 2 : 1;
  const name = props.textInputType === 'name';
  const input = useRef<TextInput | null>(null);
  const multiline = props.multiline ?? false;
  // A box of several lines writes a new line on enter; it never submits, whatever it is handed.
  const enter = multiline
    ? ({ multiline: true, numberOfLines: 3, submitBehavior: 'newline', textAlignVertical: 'top' } as const)
    : {
        returnKeyType: props.returnKeyType,
        onSubmitEditing: props.onSubmitEditing,
        // A field that hands the focus on keeps the keyboard up; the last one closes it.
        submitBehavior: props.returnKeyType === 'next' ? ('submit' as const) : ('blurAndSubmit' as const),
      };

  return (
    <View style={styles.fieldWrap}>
      {/* A tap anywhere in the outline types in the field, not only on its line of text. */}
      <Pressable
        onPress={() => input.current?.focus()}
        accessible={false}
        focusable={false}
        // The web build's Pressable ignores focusable: no nameless Tab stop before the field.
        tabIndex={-1}
        style={[
          styles.outline,
          multiline && styles.outlineMultiline,
          UiRadius16,
          { borderColor, borderWidth, margin: 2 - borderWidth },
        ]}
        testID="field-outline"
      >
        <TextInput
          ref={(el) => {
            input.current = el;
            setRef(props.inputRef, el);
          }}
          value={text}
          onChangeText={(v) => props.controller.setText(v)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          secureTextEntry={props.isPassword}
          keyboardType={props.keyboardType}
          autoCapitalize={name ? 'words' : 'none'}
          autoCorrect={false}
          autoComplete={autofillFor(props.fill ?? (props.isPassword ? 'current-password' : props.textInputType === 'phone' ? 'tel' : name ? 'name' : 'off'))}
          accessibilityLabel={props.label}
          {...enter}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          // Every field sits in a Persian screen: the caret and the text start at the right.
          style={[styles.input, multiline && styles.inputMultiline, noFocusRing, { fontFamily: theme.fontFamily }]}
          testID="field-input"
        />
        {/* An icon-sized space at the trailing end; it carries no glyph. */}
        <View style={styles.trailing} />
        <Animated.View
          pointerEvents="none"
          style={[
            styles.labelBox,
            {
              top: lift.interpolate({ inputRange: [0, 1], outputRange: [12, -10] }),
            },
          ]}
        >
          <Animated.Text
            style={{
              fontFamily: theme.fontFamily,
              color: AppColors.fieldGrey,
              fontSize: lift.interpolate({ inputRange: [0, 1], outputRange: [15, 12] }),
              backgroundColor: AppColors.white,
              paddingHorizontal: 4,
            }}
            importantForAccessibility="no"
            accessibilityElementsHidden
            maxFontSizeMultiplier={MAX_FONT_SCALE}
          >
            {props.label}
          </Animated.Text>
        </Animated.View>
      </Pressable>
      {error ? (
        <AppText style={[styles.error, { color: theme.errorColor }]} accessibilityLiveRegion="polite" testID="field-error">
          {error}
        </AppText>
      ) : null}
    </View>
  );
});

/** What a field holds, in the words browsers take. */
export type FieldFill =
  | 'current-password'
  | 'new-password'
  | 'one-time-code'
  | 'tel'
  | 'name'
  | 'given-name'
  | 'family-name'
  | 'off';

/** Android's autofill names where they differ from the web's. */
const ANDROID_FILL: Partial<Record<FieldFill, TextInputProps['autoComplete']>> = {
  'current-password': 'password',
  'new-password': 'password-new',
  'one-time-code': 'sms-otp',
  'given-name': 'name-given',
  'family-name': 'name-family',
};

function autofillFor(fill: FieldFill): TextInputProps['autoComplete'] {
  return Platform.OS === 'web' ? fill : (ANDROID_FILL[fill] ?? fill);
}

const UiRadius16 = { borderRadius: 16 };

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

// The outline itself shows the focus; the browser would draw its own ring inside it. The web
// build takes 'none', which React Native's style types do not list.
const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

/** An icon-only back control pointing right, back in a right-to-left app; screen readers hear "بازگشت". */
export function BackArrow(props: {
  onPress: () => void;
  size?: number;
  style?: ViewStyle;
  testID?: string;
}): ReactNode {
  return (
    <Pressable
      onPress={() => {
        Keyboard.dismiss();
        props.onPress();
      }}
      accessibilityRole="button"
      accessibilityLabel="بازگشت"
      hitSlop={8}
      style={props.style}
      testID={props.testID}
    >
      <MaterialIcons name="arrow-forward" size={props.size ?? 24} color={AppColors.black} />
    </Pressable>
  );
}

/** The sheet of `showModalWidget`: a white box with a titled header and a back arrow. */
const sheetTitle = 'خطای محدودیت در ورود کاربران';

export function ModalSheet(props: { content: ReactElement; height: number; width: number }): ReactNode {
  const route = useRoute();
  useDialogLabel(sheetTitle);
  const close = () => {
    // The arrow closes this sheet even when a notice lies above it.
    if (!route) return;
    if (route.isCurrent) nav.back();
    else if (route.isActive) nav.removeRoute(route);
  };
  return (
    <View style={[styles.sheet, { width: props.width, height: props.height }]} testID="modal-sheet">
      <View style={[styles.sheetHeader, { width: nav.width, minHeight: 0.08 * nav.height }]} testID="sheet-header">
        <AppText style={styles.sheetTitle} accessibilityRole="header">
          {sheetTitle}
        </AppText>
        {/* At the right, pointing right, as the title bars of the screens draw it. */}
        <BackArrow onPress={close} style={styles.sheetBack} testID="sheet-back" />
      </View>
      <View style={[styles.sheetContent, { paddingHorizontal: 0.035 * nav.width }]}>{props.content}</View>
    </View>
  );
}

export { LoadingAnimation } from './loading_animation';

/** Above and below a button's caption: small enough for the smallest button's caption at 1.0. */
const BUTTON_PAD = 1;

/** The width of the sheet's arrow box: a finger's touch. */
const SHEET_BACK = 48;

const styles = StyleSheet.create({
  // Not clipped: the touch area reaches past the drawn box (the highlight has the box's corners).
  button: {
    flexGrow: 1,
    paddingVertical: BUTTON_PAD,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 3px rgba(0,0,0,0.2)',
  },
  pressed: { backgroundColor: 'rgba(255,255,255,0.12)' },
  caption: { color: AppColors.white, textAlign: 'center' },
  fieldWrap: { backgroundColor: 'transparent', paddingTop: 8 },
  outline: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 12 },
  outlineMultiline: { alignItems: 'flex-start' },
  input: {
    flex: 1,
    fontSize: 15,
    paddingVertical: 8,
    color: AppColors.black,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  // Three lines of 15 (the label rests on the first); longer text scrolls inside the box.
  inputMultiline: { minHeight: 84, maxHeight: 84, paddingTop: 12, lineHeight: 22 },
  trailing: { width: 24, height: 24 },
  // Right, not start: the web build maps start by the app-wide direction, not the screen's.
  labelBox: { position: 'absolute', right: 10 },
  error: { fontSize: 12, marginTop: 4, marginHorizontal: 12 },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    overflow: 'hidden',
  },
  sheetHeader: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    marginBottom: 15,
    justifyContent: 'center',
    boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 1, spreadDistance: 1, color: AppColors.grey500 }],
    direction: 'ltr',
  },
  // Clear of the arrow's box on both sides, so that it stays centred and never runs under it.
  sheetTitle: { textAlign: 'center', color: AppColors.black, fontSize: 18, paddingHorizontal: SHEET_BACK, paddingVertical: 6 },
  sheetBack: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: SHEET_BACK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetContent: { flex: 1 },
});

void faceFor;
