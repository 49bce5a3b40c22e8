import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { PlaceholderPage } from '../widgets/placeholder_page';

export interface DirectoryScreenProps {
  /** True as the home screen's "Staff" tab; false as the "New chat" page. */
  embedded: boolean;
}

export const directoryScreenOptions: NativeStackNavigationOptions = { title: 'New chat' };

/** The staff directory; the list and search come later. */
export function DirectoryScreen({ embedded }: DirectoryScreenProps) {
  return (
    <PlaceholderPage
      icon="account-search-outline"
      title={embedded ? 'Staff' : 'New chat'}
      text="The staff directory is not available in this version yet."
    />
  );
}

/** The "New chat" page: the directory in picker mode. */
export function DirectoryPickerScreen() {
  return <DirectoryScreen embedded={false} />;
}
