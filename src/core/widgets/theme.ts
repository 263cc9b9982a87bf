/** The app's colours and type, as one value. */
export interface AppTheme {
  fontFamily: string;
  /** Face used for weights of 600 and above. */
  boldFontFamily: string;
  /** Face used for weights 500. */
  mediumFontFamily: string;
  scaffoldBackgroundColor: string;
  primaryColor: string;
  errorColor: string;
  /** Size of body text when a style gives none. */
  bodyFontSize: number;
  textColor: string;
}

export const AppColors = {
  primary: '#214663',
  accentRed: '#EB2626',
  fieldGrey: '#555770',
  white: '#FFFFFF',
  black: '#000000',
  materialRed: '#F44336',
  materialGreen: '#4CAF50',
  green700: '#388E3C',
  grey500: '#9E9E9E',
  error: '#B3261E',
} as const;

export const fontFaces = {
  regular: 'Yekan',
  medium: 'Yekan-Medium',
  bold: 'Yekan-Bold',
} as const;

let installed: AppTheme | null = null;

export const ThemeHelper = {
  /** The app's theme: the "Yekan" face, white screens, the school's dark blue. */
  getTheme(): AppTheme {
    return {
      fontFamily: fontFaces.regular,
      boldFontFamily: fontFaces.bold,
      mediumFontFamily: fontFaces.medium,
      scaffoldBackgroundColor: AppColors.white,
      primaryColor: AppColors.primary,
      errorColor: AppColors.error,
      bodyFontSize: 14,
      textColor: AppColors.black,
    };
  },

  /** Set once by main; every themed control reads it. */
  install(theme: AppTheme): void {
    installed = theme;
  },

  get theme(): AppTheme {
    return installed ?? (installed = ThemeHelper.getTheme());
  },
};
