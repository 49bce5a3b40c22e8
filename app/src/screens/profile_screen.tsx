import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { useServices } from '../services_context';
import { PlaceholderPage } from '../widgets/placeholder_page';

export const profileScreenOptions: NativeStackNavigationOptions = { title: 'My profile' };

/** The signed-in user's own profile; editing comes later. */
export function ProfileScreen() {
  const { session } = useServices();
  const user = session.user;
  return (
    <PlaceholderPage
      icon="account-circle-outline"
      title={user?.name ?? 'My profile'}
      text="Editing your profile is not available in this version yet."
    />
  );
}
