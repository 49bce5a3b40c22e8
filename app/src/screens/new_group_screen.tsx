import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { PlaceholderPage } from '../widgets/placeholder_page';

export const newGroupScreenOptions: NativeStackNavigationOptions = { title: 'New group' };

/** Creating a group conversation; the form comes later. */
export function NewGroupScreen() {
  return (
    <PlaceholderPage
      icon="account-group-outline"
      title="New group"
      text="Creating groups is not available in this version yet."
    />
  );
}
