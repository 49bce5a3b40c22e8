import { DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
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
} from 'react-native-paper';

export type Brightness = 'light' | 'dark';

export const SEED_COLOR = 0xff0f766e;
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

export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function withAlpha(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function schemeColors(scheme: DynamicScheme, brightness: Brightness): AppColors {
  const hex = argbToHex;
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: BACKGROUND[brightness],
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(scheme.scrim, 0.32),
    surfaceDim: hex(scheme.surfaceDim),
    surfaceBright: hex(scheme.surfaceBright),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    surfaceTint: hex(scheme.surfaceTint),
    // Current Material 3 draws elevation with the surface containers rather than a tint overlay.
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
    fieldFill: FIELD_FILL[brightness],
  };
}

export function buildTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const colors = schemeColors(scheme, brightness);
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
