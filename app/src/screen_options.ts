import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// The stack's titles of the signed-in pages, kept apart from the pages so that the stack is declared before they load.
export const directoryScreenOptions: NativeStackNavigationOptions = { title: 'New chat' };
export const newGroupScreenOptions: NativeStackNavigationOptions = { title: 'New group' };
export const profileScreenOptions: NativeStackNavigationOptions = { title: 'My profile' };
export const adminUsersScreenOptions: NativeStackNavigationOptions = { title: 'Manage staff' };
