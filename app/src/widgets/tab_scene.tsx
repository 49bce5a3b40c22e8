import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';

// The pager marks the tabs it does not show aria-hidden yet leaves them in the page's tab order; in a browser
// `inert` takes them out of both. Phones hide them from the screen reader already.
type SceneProps = ViewProps & { inert?: boolean };

/** One tab's page, out of reach of the keyboard and screen readers while another tab is shown. */
export function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const props: SceneProps = Platform.OS === 'web' ? { inert: !focused } : {};
  return (
    <View style={styles.scene} {...props}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ scene: { flex: 1 } });
