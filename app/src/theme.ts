import { Platform } from 'react-native';
import { DarkTheme } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';

/** The app's palette by role. */
export const palette = {
  accent: '#8BA5FF',
  background: '#10131D',
  surface: '#191E2C',
  fieldFill: '#101521',
  outline: '#30374B',
  text: '#F0F2F8',
  muted: '#AEB8CF',
  error: '#FFB5BC',
} as const;

/** `color` (#RRGGBB) at the given opacity, as rgba() text. */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The dark Material 3 tonal-spot scheme of the seed #8BA5FF, worked out once with Material's
 * colour utilities (keeps the library out of the bundle). Primary, surface and error are
 * replaced by the palette in `buildAppTheme`; every other role is the derived one.
 */
const derivedScheme = {
  primary: '#B5C4FF',
  onPrimary: '#1C2D61',
  primaryContainer: '#344479',
  onPrimaryContainer: '#DCE1FF',
  secondary: '#C1C5DD',
  onSecondary: '#2B3042',
  secondaryContainer: '#414659',
  onSecondaryContainer: '#DEE1F9',
  tertiary: '#E3BADB',
  onTertiary: '#432740',
  tertiaryContainer: '#5B3D57',
  onTertiaryContainer: '#FFD7F6',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#121318',
  onSurface: '#E3E1E9',
  onSurfaceVariant: '#C6C6D0',
  surfaceContainerLowest: '#0D0E13',
  surfaceContainerLow: '#1A1B21',
  surfaceContainer: '#1E1F25',
  surfaceContainerHigh: '#292A2F',
  surfaceContainerHighest: '#34343A',
  outline: '#8F909A',
  outlineVariant: '#45464F',
  inverseSurface: '#E3E1E9',
  inverseOnSurface: '#2F3036',
  inversePrimary: '#4C5C92',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#B5C4FF',
} as const;

export type ColorScheme = { readonly [K in keyof typeof derivedScheme]: string };

export interface AppTheme {
  readonly brightness: 'dark';
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: string;
  readonly appBar: { readonly background: string; readonly foreground: string; readonly elevation: 0; readonly centerTitle: false };
  readonly navigationBar: {
    readonly background: string;
    readonly indicator: string;
    readonly labelFontSize: number;
    readonly selected: string;
    readonly unselected: string;
  };
  readonly filledButton: { readonly background: string; readonly foreground: string };
  readonly textButton: { readonly foreground: string };
  readonly outlinedButton: { readonly foreground: string; readonly borderColor: string; readonly borderWidth: number };
  readonly textField: {
    readonly fill: string;
    readonly radius: number;
    readonly border: { readonly color: string; readonly width: number };
    readonly focusedBorder: { readonly color: string; readonly width: number };
  };
  readonly divider: string;
  readonly text: { readonly body: string; readonly display: string; readonly muted: string; readonly error: string };
  readonly icon: string;
  readonly progress: string;
  readonly slider: { readonly activeTrack: string; readonly thumb: string; readonly inactiveTrack: string };
}

/** The theme every screen is drawn with. */
export function buildAppTheme(): AppTheme {
  return {
    brightness: 'dark',
    colorScheme: { ...derivedScheme, primary: palette.accent, surface: palette.surface, error: palette.error },
    scaffoldBackground: palette.background,
    appBar: { background: palette.background, foreground: palette.text, elevation: 0, centerTitle: false },
    navigationBar: {
      background: palette.surface,
      indicator: withOpacity(palette.accent, 0.18),
      labelFontSize: 11,
      selected: palette.accent,
      unselected: palette.muted,
    },
    filledButton: { background: palette.accent, foreground: palette.background },
    textButton: { foreground: palette.accent },
    outlinedButton: { foreground: palette.text, borderColor: palette.outline, borderWidth: 1 },
    textField: {
      fill: palette.fieldFill,
      radius: 8,
      border: { color: palette.outline, width: 1 },
      focusedBorder: { color: palette.accent, width: 2 },
    },
    divider: palette.outline,
    text: { body: palette.text, display: palette.text, muted: palette.muted, error: palette.error },
    icon: palette.text,
    progress: palette.accent,
    // The inactive track is ours to choose: the outline colour keeps it visible on dark pages.
    slider: { activeTrack: palette.accent, thumb: palette.accent, inactiveTrack: palette.outline },
  };
}

/** The same look for React Navigation: page background, headers, tab bar. */
export function buildNavigationTheme(theme: AppTheme = buildAppTheme()): NavigationTheme {
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      primary: theme.colorScheme.primary,
      background: theme.scaffoldBackground,
      card: theme.appBar.background,
      text: theme.appBar.foreground,
      border: theme.divider,
      notification: theme.colorScheme.error,
    },
  };
}

/** Header options for native-stack pages: no shadow, title at the start. */
export const stackHeaderOptions = {
  headerStyle: { backgroundColor: palette.background },
  headerTintColor: palette.text,
  headerShadowVisible: false,
  headerTitleAlign: 'left',
  contentStyle: { backgroundColor: palette.background },
} as const;

/**
 * Readable widths on wide windows (tablets, desktop browsers): pages and forms keep these
 * maximum widths and are centred, while their backdrop fills the window. A phone is
 * narrower than both, so its layout is untouched.
 */
export const readableWidth = { page: 720, form: 420 } as const;

/** The style of a column no wider than `maxWidth`, centred in what holds it. */
export function centredColumn(maxWidth: number) {
  return { width: '100%', maxWidth, alignSelf: 'center' } as const;
}

/**
 * The type size of a one-line (clipped) text. In a browser such a line is cut at its line
 * box, and the font's normal line height leaves no room above accented capitals ("Álbum"),
 * so on the web the line is given room for them. Android draws these lines unchanged.
 */
export function oneLineText(fontSize: number): { fontSize: number; lineHeight?: number } {
  return Platform.OS === 'web' ? { fontSize, lineHeight: Math.ceil(fontSize * 1.35) } : { fontSize };
}
