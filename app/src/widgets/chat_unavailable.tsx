import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { mutedColor } from './colors';

/**
 * A page for a chat the store does not hold: a spinner while the first list may still bring it (a chat's address
 * opened at start-up comes before the list), then the notice. `heading` makes the notice the page's title where
 * the page has no other.
 */
export function ChatUnavailable({ loading, loadingTestID, heading }: { loading: boolean; loadingTestID: string; heading: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      {loading ? (
        <ActivityIndicator testID={loadingTestID} />
      ) : (
        <Text role={heading ? 'heading' : undefined} aria-level={heading ? 1 : undefined} style={{ color: mutedColor(theme) }}>
          This chat is no longer available.
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
});
