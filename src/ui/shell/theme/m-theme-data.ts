/** The roles of a colour scheme (colours as CSS hex). */
export interface ColorScheme {
  primary: string;
  primaryVariant: string;
  secondary: string;
  secondaryVariant: string;
  surface: string;
  background: string;
  error: string;
  onError: string;
  onPrimary: string;
  onSecondary: string;
  onSurface: string;
  onBackground: string;
  brightness: 'light' | 'dark';
}

/** A theme: where each scheme colour goes, and the CSS custom properties that apply it. */
export interface ThemeData {
  scheme: ColorScheme;
  focusColor: string;
  scaffoldBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  iconColor: string;
  canvasColor: string;
  sliderInactiveTrack: string;
  bottomSheetBackground: string;
  snackBarBackground: string;
  cssVariables: Readonly<Record<string, string>>;
}

const black = '#000000';
const white = '#FFFFFF';

/** Red, main shade. */
const red = '#F44336';

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/** The two themes of the app, each made once on first use by the same builder. */
export class MThemeData {
  static readonly lightScheme: ColorScheme = {
    primary: '#2196F3',
    primaryVariant: '#FF9800',
    secondary: black,
    secondaryVariant: black,
    surface: black,
    background: black,
    error: red,
    onError: red,
    onPrimary: black,
    onSecondary: '#9E9E9E',
    onSurface: '#241E30',
    onBackground: white,
    brightness: 'light',
  };

  static readonly darkScheme: ColorScheme = {
    primary: '#FF5252',
    primaryVariant: black,
    secondary: black,
    secondaryVariant: black,
    surface: black,
    background: black,
    error: red,
    onError: red,
    onPrimary: white,
    onSecondary: white,
    onSurface: white,
    onBackground: black,
    brightness: 'dark',
  };

  /** Focus colours: black at 12 % opacity in the light theme, white at 12 % in the dark one. */
  static readonly lightFocusColor = 'rgba(0, 0, 0, 0.12)';
  static readonly darkFocusColor = 'rgba(255, 255, 255, 0.12)';

  private static light: ThemeData | undefined;
  private static dark: ThemeData | undefined;

  static get lightTheme(): ThemeData {
    MThemeData.light ??= MThemeData.themeData(MThemeData.lightScheme, MThemeData.lightFocusColor);
    return MThemeData.light;
  }

  static get darkTheme(): ThemeData {
    MThemeData.dark ??= MThemeData.themeData(MThemeData.darkScheme, MThemeData.darkFocusColor);
    return MThemeData.dark;
  }

  /** The theme for a stored theme name: "light" gives the light theme, anything else the dark one. */
  static forName(themeModel: string): ThemeData {
    return themeModel === 'light' ? MThemeData.lightTheme : MThemeData.darkTheme;
  }

  /** Maps a scheme to a theme, the same way for both themes. */
  static themeData(scheme: ColorScheme, focusColor: string): ThemeData {
    const scaffoldBackground = scheme.onBackground;
    // Text on the screen background: the theme's on-surface colour, readable on that background.
    const text = scheme.brightness === 'light' ? scheme.onSurface : white;
    // Sheets use the scheme's background; their texts take its contrasting colour.
    const sheetText = scheme.background === black ? white : black;
    const cssVariables: Record<string, string> = {
      '--ion-background-color': scaffoldBackground,
      '--ion-background-color-rgb': rgb(scaffoldBackground),
      '--ion-text-color': text,
      '--ion-text-color-rgb': rgb(text),
      '--ion-toolbar-background': scaffoldBackground,
      '--ion-toolbar-color': scheme.onPrimary,
      '--ion-item-background': scaffoldBackground,
      '--ion-item-color': text,
      '--ion-border-color': focusColor,
      '--ion-color-primary': scheme.primary,
      '--ion-color-primary-rgb': rgb(scheme.primary),
      '--ion-color-primary-contrast': scheme.brightness === 'light' ? white : black,
      '--ion-color-primary-contrast-rgb': scheme.brightness === 'light' ? rgb(white) : rgb(black),
      '--ion-color-primary-shade': scheme.primary,
      '--ion-color-primary-tint': scheme.primary,
      '--ion-color-danger': scheme.error,
      '--ion-color-danger-rgb': rgb(scheme.error),
      '--ion-font-family': "'Montserrat', sans-serif",
      '--qk-on-primary': scheme.onPrimary,
      '--qk-on-secondary': scheme.onSecondary,
      '--qk-canvas': scheme.primaryVariant,
      '--qk-focus': focusColor,
      '--qk-sheet-background': scheme.background,
      '--qk-sheet-text': sheetText,
      '--qk-slider-inactive': scheme.background,
      '--qk-snack-background': '#388E3C',
      // Secondary hint lines: black at 54 % opacity on the light ground, white at 54 % on the dark one.
      '--qk-hint-text': scheme.brightness === 'light' ? 'rgba(0, 0, 0, 0.54)' : 'rgba(255, 255, 255, 0.54)',
      // The collapsing app bar's title is black; on the dark theme's black bar it takes the bar's foreground.
      '--qk-appbar-title': scheme.brightness === 'light' ? black : scheme.onPrimary,
    };
    return {
      scheme,
      focusColor,
      scaffoldBackground,
      appBarBackground: scaffoldBackground,
      appBarForeground: scheme.onPrimary,
      iconColor: scheme.onPrimary,
      canvasColor: scheme.primaryVariant,
      sliderInactiveTrack: scheme.background,
      bottomSheetBackground: scheme.background,
      snackBarBackground: '#388E3C',
      cssVariables,
    };
  }
}
