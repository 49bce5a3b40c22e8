import { StyleSheet, View } from 'react-native';
import { Text } from '../widgets/start_paper';

import type { InsecureContext } from '../platform/secure_context';

/**
 * Shown instead of the app on a page the browser does not treat as secure: without the browser's cryptography the
 * app cannot keep a session, so it says where to open it instead of waiting for ever.
 */
export function InsecureContextScreen({ context }: { context: InsecureContext }) {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text variant="headlineSmall" style={styles.title}>
        Open Kestrova over a secure connection
      </Text>
      <Text>
        Your browser keeps sign-in safe only on secure pages, so Kestrova cannot start at this address.
      </Text>
      <Text>Open the https address:</Text>
      <Text selectable style={styles.address} testID="insecure-https-url">
        {context.httpsUrl}
      </Text>
      <Text>or, on the computer that runs the server, the local address:</Text>
      <Text selectable style={styles.address} testID="insecure-local-url">
        {context.localUrl}
      </Text>
      <Text>If the https address does not open, ask your administrator for the right one.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 12, maxWidth: 560, alignSelf: 'center' },
  title: { marginBottom: 8 },
  address: { fontWeight: 'bold' },
});
