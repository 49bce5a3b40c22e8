import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';
import { mutedColor } from './colors';
import { DIALOG_MAX_WIDTH } from './layout';

export interface BottomSheetProps {
  /** What the sheet offers, as assistive technology names it. */
  label: string;
  visible: boolean;
  /** A tap on the backdrop or the system back control. */
  onDismiss: () => void;
  children?: ReactNode;
  testID?: string;
}

/** A modal sheet rising from the bottom edge, with a drag handle and the app's surface colour. */
export function BottomSheet({ label, visible, onDismiss, children, testID }: BottomSheetProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const sheetWidth = Math.min(width, DIALOG_MAX_WIDTH);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} aria-label={label}>
      <Pressable
        style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close"
      />
      <View
        testID={testID}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surfaceContainerLow,
            paddingBottom: 12 + insets.bottom,
            left: (width - sheetWidth) / 2,
            width: sheetWidth,
          },
        ]}
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        {children}
      </View>
    </Modal>
  );
}

export interface SheetEntryProps {
  icon: string;
  title: string;
  subtitle?: string;
  /** Icon and title colour; the theme's on-surface colours otherwise. */
  color?: string;
  onPress: () => void;
}

/** One row of a bottom sheet: an icon, a title and an optional subtitle. */
export function SheetEntry({ icon, title, subtitle, color, onPress }: SheetEntryProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={subtitle === undefined ? title : `${title}, ${subtitle}`}
      onPress={onPress}
      style={styles.entry}
    >
      <View style={styles.entryRow}>
        <Icon source={icon} size={24} color={color ?? theme.colors.onSurfaceVariant} />
        <View style={styles.entryText}>
          {/* The space parts title and subtitle where their texts are read as one. */}
          <Text style={[styles.entryTitle, { color: color ?? theme.colors.onSurface }]}>
            {subtitle === undefined ? title : `${title} `}
          </Text>
          {subtitle === undefined ? null : (
            <Text style={[styles.entrySubtitle, { color: mutedColor(theme) }]}>{subtitle}</Text>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  sheet: {
    position: 'absolute',
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 12 },
  entry: { paddingHorizontal: 24, paddingVertical: 12 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  entryText: { flex: 1 },
  entryTitle: { fontSize: 16 },
  entrySubtitle: { fontSize: 13, marginTop: 2 },
});
