import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from './start_paper';

import { filledButtonContentStyle, filledButtonStyle, useAppTheme } from '../theme';

export interface FilledButtonProps {
  onPress: () => void;
  children: ReactNode;
  /** Shows a small progress indicator in the on-primary colour instead of the label and refuses taps. */
  busy?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The app's filled button. Unlike Paper's, a busy button keeps its primary fill, so that the
 * indicator stays readable; only a disabled one turns grey.
 */
export function FilledButton({ onPress, children, busy = false, disabled = false, style, testID }: FilledButtonProps) {
  const theme = useAppTheme();
  const inactive = busy || disabled;
  const fill = disabled && !busy ? theme.colors.surfaceDisabled : theme.colors.primary;
  const labelColor = disabled && !busy ? theme.colors.onSurfaceDisabled : theme.colors.onPrimary;
  return (
    <View style={[filledButtonStyle, styles.clip, { backgroundColor: fill }, style]}>
      <TouchableRipple
        onPress={onPress}
        disabled={inactive}
        accessibilityRole="button"
        accessibilityState={{ disabled: inactive, busy }}
        testID={testID}
        rippleColor={theme.colors.onPrimary + '33'}
        style={[filledButtonContentStyle, styles.content]}
      >
        {busy ? (
          <ActivityIndicator size={20} color={theme.colors.onPrimary} testID={testID ? `${testID}-progress` : undefined} />
        ) : (
          <Text variant="labelLarge" style={[styles.label, { color: labelColor }]}>
            {children}
          </Text>
        )}
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  content: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  label: { fontSize: 15, fontWeight: '600', letterSpacing: 0.2 },
});
