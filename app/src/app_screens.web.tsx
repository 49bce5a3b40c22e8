import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

import { loadSignedInScreens } from './preload_screens.web';
import type * as Screens from './signed_in_screens';

type ScreenModule = typeof Screens;

/** A page that draws nothing until its script has loaded, then itself with the same props. */
function lazyScreen<P extends object>(pick: (screens: ScreenModule) => ComponentType<P>): (props: P) => ReactElement {
  const Loaded = lazy(async () => ({ default: pick(await loadSignedInScreens()) }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const AdminUsersScreen = lazyScreen((screens) => screens.AdminUsersScreen);
export const CallScreen = lazyScreen((screens) => screens.CallScreen);
export const ChatScreen = lazyScreen((screens) => screens.ChatScreen);
export const DirectoryPickerScreen = lazyScreen((screens) => screens.DirectoryPickerScreen);
export const GroupInfoScreen = lazyScreen((screens) => screens.GroupInfoScreen);
export const HomeScreen = lazyScreen((screens) => screens.HomeScreen);
export const ImageViewerScreen = lazyScreen((screens) => screens.ImageViewerScreen);
export const NewGroupScreen = lazyScreen((screens) => screens.NewGroupScreen);
export const ProfileScreen = lazyScreen((screens) => screens.ProfileScreen);
