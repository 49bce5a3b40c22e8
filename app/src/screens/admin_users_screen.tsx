import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { PlaceholderPage } from '../widgets/placeholder_page';

export const adminUsersScreenOptions: NativeStackNavigationOptions = { title: 'Manage staff' };

/** Staff accounts for administrators; the account list comes later. */
export function AdminUsersScreen() {
  return (
    <PlaceholderPage
      icon="account-cog-outline"
      title="Manage staff"
      text="Managing staff accounts is not available in this version yet."
    />
  );
}
