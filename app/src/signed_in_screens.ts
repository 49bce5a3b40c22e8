// The pages of a signed-in user: the sign-in screen needs none of them, so the web loads them on their own.
export { AdminUsersScreen } from './screens/admin_users_screen';
export { CallScreen } from './screens/call_screen';
export { ChatScreen } from './screens/chat_screen';
export { DirectoryPickerScreen } from './screens/directory_screen';
export { GroupInfoScreen } from './screens/group_info_screen';
export { HomeScreen } from './screens/home_screen';
export { ImageViewerScreen } from './screens/image_viewer_screen';
export { NewGroupScreen } from './screens/new_group_screen';
export { ProfileScreen } from './screens/profile_screen';
