// Shared builders of the app: the main button, the labelled field, the bottom sheet, the notices
// and the loading overlay's indicator.
import React, { type ReactElement, type Ref } from 'react';
import type { KeyboardTypeOptions, ReturnKeyTypeOptions, TextInput, ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { nav } from '../navigation';
import { Flushbar } from '../../plugins/flushbar/flushbar';
import '../../plugins/flushbar/flushbar_view';
import { AutoSizeText } from './auto_size_text';
import { AppButton, InputField, LoadingAnimation, ModalSheet, type FieldFill } from './builders';
import type { TextController, Validator } from './form';
import { LoadingOverlay } from './loading';
import { AppColors, ThemeHelper } from './theme';

export { ThemeHelper, AppColors } from './theme';
export type { AppTheme } from './theme';

/** Corner radii in the style's own keys, so that they spread into any view style. */
export type CornerRadii = Pick<
  ViewStyle,
  'borderTopLeftRadius' | 'borderTopRightRadius' | 'borderBottomLeftRadius' | 'borderBottomRightRadius'
>;

export function circularRadius(r: number): Required<CornerRadii> {
  return {
    borderTopLeftRadius: r,
    borderTopRightRadius: r,
    borderBottomLeftRadius: r,
    borderBottomRightRadius: r,
  };
}

/** Keyboards the fields offer. */
export type TextInputType = 'text' | 'name' | 'phone' | 'number';

export const keyboardFor: Record<TextInputType, KeyboardTypeOptions> = {
  text: 'default',
  name: 'default',
  phone: 'phone-pad',
  number: 'number-pad',
};

export interface BtnOptions {
  borderRadius?: CornerRadii;
  color?: string;
  fontSize?: number;
  height?: number;
  width?: number;
  /** The name a screen reader gives it, when the caption alone does not say what it acts on. */
  label?: string;
}

export interface InputOptions {
  isPassword?: boolean;
  textInputType?: TextInputType;
  /** What the field holds, for autofill: a password field is taken for the current one unless told. */
  fill?: FieldFill;
  validator?: Validator;
  /** The field itself, for moving the focus to it. */
  inputRef?: Ref<TextInput>;
  /** The keyboard's enter key: "next" hands the focus on, "done" ends the form. */
  returnKeyType?: ReturnKeyTypeOptions;
  /** Run on the enter key. */
  onSubmitEditing?: () => void;
  /**
   * A box of several lines for free text: the enter key starts a new line, so neither
   * `returnKeyType` nor `onSubmitEditing` applies; only the form's button sends it.
   */
  multiline?: boolean;
}

let shadow1Value: Pick<ViewStyle, 'boxShadow'> | null = null;

export class UiHelper {
  /** Standard grey at 20 %, blur 10, spread 2, no offset (spread into a view style). */
  static get shadow1(): Pick<ViewStyle, 'boxShadow'> {
    return (shadow1Value ??= {
      boxShadow: [
        { offsetX: 0, offsetY: 0, blurRadius: 10, spreadDistance: 2, color: 'rgba(158,158,158,0.2)' },
      ],
    });
  }

  static readonly borderRadius25: Required<CornerRadii> = circularRadius(25);
  static readonly borderRadius16: Required<CornerRadii> = circularRadius(16);

  /** The main button: a `width` × `height` box, caption centred and white. */
  static btnHelper(onPressed: () => void, text: string, opts: BtnOptions = {}): ReactElement {
    return (
      <AppButton
        onPressed={onPressed}
        text={text}
        borderRadius={opts.borderRadius ?? circularRadius(15)}
        color={opts.color ?? AppColors.accentRed}
        fontSize={opts.fontSize ?? 18}
        height={opts.height ?? 0.06 * nav.height}
        width={opts.width ?? 0.8 * nav.width}
        label={opts.label}
      />
    );
  }

  /** The labelled outlined field, validated by the enclosing `Form`. */
  static inputByIcon(controller: TextController, label: string, opts: InputOptions = {}): ReactElement {
    return (
      <InputField
        controller={controller}
        label={label}
        isPassword={opts.isPassword ?? false}
        keyboardType={keyboardFor[opts.textInputType ?? 'text']}
        textInputType={opts.textInputType ?? 'text'}
        fill={opts.fill}
        validator={opts.validator}
        inputRef={opts.inputRef}
        // Enter in a box of several lines writes a new line: it has no enter key of its own.
        returnKeyType={opts.multiline ? undefined : opts.returnKeyType}
        onSubmitEditing={opts.multiline ? undefined : opts.onSubmitEditing}
        multiline={opts.multiline ?? false}
      />
    );
  }

  /** Shows `content` in a bottom sheet; settles with the value it is closed with. */
  static showModalWidget<T = unknown>(content: ReactElement, height: number, width: number): Promise<T | undefined> {
    return nav.bottomSheet<T>(() => <ModalSheet content={content} height={height} width={width} />);
  }
}

export class ViewHelper {
  /** The loading overlay with the loading animation, 0.35 × the screen wide. */
  static showLoading(): void {
    LoadingOverlay.show(<LoadingAnimation width={0.35 * nav.width} />);
  }

  /** A red notice; the message wraps at its size. */
  static showErrorDialog(message = 'خطایی رخ داد'): void {
    showNotice({
      message,
      textColor: AppColors.materialRed,
      maxFontSize: Math.min(ThemeHelper.theme.bodyFontSize, 15),
      icon: 'error-outline',
      iconColor: AppColors.materialRed,
      iconLabel: 'خطا',
      marginY: 150,
      borderColor: AppColors.materialRed,
    });
  }

  /**
   * A green notice: its text shrinks from 14 to stay on one line, but not below 12, where it is
   * still read on a small phone; a longer one wraps at 12 onto up to three lines and is cut after.
   */
  static showSuccessDialog(message: string): void {
    showNotice({
      message,
      textColor: AppColors.black,
      maxFontSize: 14,
      minFontSize: 12,
      maxLines: 3,
      icon: 'check-circle',
      iconColor: AppColors.materialGreen,
      iconLabel: 'انجام شد',
      marginY: 100,
      borderColor: AppColors.green700,
    });
  }
}

/** A notice bar 20 in from the sides and `marginY` below the top, with its icon at the right. */
function showNotice(n: {
  message: string;
  textColor: string;
  maxFontSize: number;
  minFontSize?: number;
  maxLines?: number;
  icon: 'error-outline' | 'check-circle';
  iconColor: string;
  iconLabel: string;
  marginY: number;
  borderColor: string;
}): void {
  void new Flushbar({
    messageText: (
      <AutoSizeText
        text={n.message}
        style={{ color: n.textColor }}
        maxFontSize={n.maxFontSize}
        minFontSize={n.minFontSize ?? 5}
        maxLines={n.maxLines}
        testID="flushbar-message"
      />
    ),
    icon: <MaterialIcons name={n.icon} size={28} color={n.iconColor} accessibilityLabel={n.iconLabel} />,
    margin: { left: 20, right: 20, top: n.marginY, bottom: n.marginY },
    borderColor: n.borderColor,
  }).show();
}
