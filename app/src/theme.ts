import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  adaptNavigationTheme,
  useTheme,
  type MD3Theme,
} from './widgets/start_paper';

import { SCHEME_COLORS } from './scheme_colors';

export type Brightness = 'light' | 'dark';

/** Destructive actions and failure marks, the same in both modes. */
export const DANGER_COLOR = '#DC2626';

/** Paper's MD3 colours plus the surface roles Paper has no name for. */
export type AppColors = MD3Theme['colors'] & {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
  /** The fill of text fields. */
  fieldFill: string;
};

export type AppTheme = Omit<MD3Theme, 'colors'> & {
  colors: AppColors;
  /** The React Navigation theme built from the same scheme. */
  navigation: NavigationTheme;
};

const BACKGROUND: Record<Brightness, string> = { light: '#F4F6F5', dark: '#111917' };
const FIELD_FILL: Record<Brightness, string> = { light: '#FFFFFF', dark: '#1B2523' };

/** `color` (#RRGGBB) as rgba() at the given alpha. */
function withAlpha(color: string, alpha: number): string {
  const channel = (i: number) => parseInt(color.slice(i, i + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${alpha})`;
}

function schemeColors(brightness: Brightness): AppColors {
  const scheme = SCHEME_COLORS[brightness];
  return {
    ...scheme,
    background: BACKGROUND[brightness],
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    backdrop: withAlpha(scheme.scrim, 0.32),
    // Current Material 3 draws elevation with the surface containers rather than a tint overlay.
    elevation: {
      level0: 'transparent',
      level1: scheme.surfaceContainerLow,
      level2: scheme.surfaceContainer,
      level3: scheme.surfaceContainerHigh,
      level4: scheme.surfaceContainerHigh,
      level5: scheme.surfaceContainerHighest,
    },
    fieldFill: FIELD_FILL[brightness],
  };
}

function createTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const colors = schemeColors(brightness);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const paper: MD3Theme = { ...base, dark, colors };
  const adapted = dark
    ? adaptNavigationTheme({ reactNavigationDark: NavigationDarkTheme, materialDark: paper }).DarkTheme
    : adaptNavigationTheme({ reactNavigationLight: NavigationLightTheme, materialLight: paper }).LightTheme;
  const navigation: NavigationTheme = {
    ...(dark ? NavigationDarkTheme : NavigationLightTheme),
    ...adapted,
    dark,
    colors: {
      ...adapted.colors,
      card: colors.surface,
      border: colors.outlineVariant,
    },
  };
  return { ...paper, colors, navigation };
}

const themes: Partial<Record<Brightness, AppTheme>> = {};

/** The app's theme of a brightness; built once, so that every render hands the providers the same object. */
export function buildTheme(brightness: Brightness): AppTheme {
  return (themes[brightness] ??= createTheme(brightness));
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** Options every pushed page shares: the title bar of the app. */
export function stackScreenOptions(theme: AppTheme): NativeStackNavigationOptions {
  return {
    headerStyle: { backgroundColor: theme.colors.surface },
    headerTintColor: theme.colors.onSurface,
    headerShadowVisible: false,
    headerTitleAlign: 'left',
    headerTitleStyle: { fontSize: 18, fontWeight: '600', color: theme.colors.onSurface },
    contentStyle: { backgroundColor: theme.colors.background },
  };
}

export const FIELD_RADIUS = 12;
export const FIELD_FOCUSED_BORDER = 1.6;

/**
 * Props of an outlined Paper TextInput in the app's style; `focused` thickens the border.
 * Paper's outlined field already pads 16 at the sides and keeps the 56-high normal density.
 */
export function textFieldProps(
  theme: AppTheme,
  focused: boolean,
): {
  mode: 'outlined';
  outlineColor: string;
  activeOutlineColor: string;
  outlineStyle: StyleProp<ViewStyle>;
  style: StyleProp<TextStyle>;
  dense: false;
} {
  return {
    mode: 'outlined',
    outlineColor: theme.colors.outlineVariant,
    activeOutlineColor: theme.colors.primary,
    outlineStyle: {
      borderRadius: FIELD_RADIUS,
      borderWidth: focused ? FIELD_FOCUSED_BORDER : 1,
    },
    style: { backgroundColor: theme.colors.fieldFill },
    dense: false,
  };
}

export const filledButtonStyle: ViewStyle = { borderRadius: 12 };
export const filledButtonContentStyle: ViewStyle = { minHeight: 48 };
export const snackStyle: ViewStyle = { borderRadius: 10 };
export const listItemStyle: ViewStyle = { paddingVertical: 10 };
