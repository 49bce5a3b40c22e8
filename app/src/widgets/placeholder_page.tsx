import { StyleSheet, View } from 'react-native';
import { Icon, Text } from './start_paper';

import { useAppTheme } from '../theme';
import { mutedColor } from './colors';

/** A calm page body where there is nothing to show yet: an icon, a title and a line on what to do. */
export function PlaceholderPage({ icon, title, text }: { icon: string; title: string; text: string }) {
  const theme = useAppTheme();
  const muted = mutedColor(theme);
  return (
    <View style={styles.page}>
      <Icon source={icon} size={56} color={muted} />
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>{title}</Text>
      <Text style={[styles.text, { color: muted }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: '20%', paddingHorizontal: 32 },
  title: { marginTop: 16, fontSize: 17, fontWeight: '600' },
  text: { marginTop: 6, fontSize: 14, textAlign: 'center' },
});
