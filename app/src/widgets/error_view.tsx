import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from './start_paper';

import { useAppTheme } from '../theme';
import { mutedColor } from './colors';

/** `_ErrorView`: a failure in the page's body, with a way to try again. */
export function ErrorView({ message, retry }: { message: string; retry: () => void }) {
  const theme = useAppTheme();
  const muted = mutedColor(theme);
  return (
    <View style={styles.centre}>
      <Icon source="cloud-off-outline" size={46} color={muted} />
      <Text style={[styles.errorText, { color: theme.colors.onSurface }]}>{message}</Text>
      <Button mode="outlined" icon="refresh" onPress={retry}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
  errorText: { textAlign: 'center', fontSize: 14 },
});
