import type { ReactNode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme, type Brightness } from '../../src/theme';
import { SnackProvider } from '../../src/widgets/snack_host';

/** Paper with the app theme; icons become empty views named by their glyph. */
export function PaperWrapper({ children, brightness = 'light' }: { children: ReactNode; brightness?: Brightness }) {
  return (
    <PaperProvider
      theme={buildTheme(brightness)}
      settings={{ icon: ({ name }) => <View testID={`icon-${String(name)}`} /> }}
    >
      <SnackProvider>{children}</SnackProvider>
    </PaperProvider>
  );
}
