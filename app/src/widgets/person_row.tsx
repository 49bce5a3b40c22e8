import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Divider, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { Avatar } from './avatar';
import { mutedColor } from './colors';

export interface PersonRowProps {
  name: string;
  mediaId: number | null;
  /** Omitted or null: no presence dot. */
  online?: boolean | null;
  title?: string;
  subtitle: string;
  /** Before the avatar, such as a tick box. */
  leading?: ReactNode;
  /** After the text, such as a role chip or a button. */
  trailing?: ReactNode;
  /** Beside the title, such as a role chip. */
  titleExtra?: ReactNode;
  /** An inactive account: a faded avatar and a struck-through name. */
  faded?: boolean;
  onPress?: () => void;
  testID?: string;
}

/** One person in a list: avatar of radius 24, the name in semi-bold and a second line in the muted colour. */
export function PersonRow({ name, mediaId, online = null, title, subtitle, leading, trailing, titleExtra, faded = false, onPress, testID }: PersonRowProps) {
  const theme = useAppTheme();
  const row = (
    <View style={styles.row}>
      {leading}
      <View style={faded ? styles.faded : undefined}>
        <Avatar name={name} mediaId={mediaId} radius={24} online={online} />
      </View>
      <View style={styles.text}>
        <View style={styles.titleLine}>
          <Text
            numberOfLines={1}
            style={[styles.title, { color: theme.colors.onSurface }, faded ? styles.struck : null]}
          >
            {title ?? name}
          </Text>
          {titleExtra}
        </View>
        <Text numberOfLines={1} style={[styles.subtitle, { color: mutedColor(theme) }]}>
          {subtitle}
        </Text>
      </View>
      {trailing}
    </View>
  );
  if (onPress === undefined) return <View testID={testID}>{row}</View>;
  return (
    <TouchableRipple testID={testID} accessibilityRole="button" onPress={onPress}>
      {row}
    </TouchableRipple>
  );
}

/** A compact role chip such as "Admin" or "Owner". */
export function RoleChip({ label, fontSize = 11 }: { label: string; fontSize?: number }) {
  return (
    <Chip compact style={styles.chip} textStyle={[styles.chipText, { fontSize, lineHeight: fontSize + 4 }]}>
      {label}
    </Chip>
  );
}

/** A tick box for choosing people from a list. */
export function TickBox({ checked, onPress }: { checked: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <IconButton
      icon={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
      iconColor={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      onPress={onPress}
      style={styles.tick}
    />
  );
}

/** The divider between person rows, starting after the avatar. */
export function PersonDivider() {
  return <Divider style={styles.divider} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  text: { flex: 1, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600' },
  struck: { textDecorationLine: 'line-through' },
  subtitle: { fontSize: 14 },
  faded: { opacity: 0.4 },
  chip: { height: 24, justifyContent: 'center' },
  chipText: { marginVertical: 0, marginHorizontal: 8 },
  divider: { marginLeft: 74 },
  tick: { margin: 0 },
});
