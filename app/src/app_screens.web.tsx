import { useEffect, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

import { signedInScreens } from './preload_screens.web';
import type * as Screens from './signed_in_screens';
import { ErrorView } from './widgets/error_view';

type ScreenModule = typeof Screens;

const readState = () => signedInScreens.state;

/**
 * A page from the signed-in pages' script: once that has loaded, the page itself at once with the same props; until
 * then nothing, and if its download keeps failing a way to try again (or nothing, for a layer over the pages).
 */
function lazyScreen<P extends object>(
  pick: (screens: ScreenModule) => ComponentType<P>,
  { showFailure = true }: { showFailure?: boolean } = {},
): (props: P) => ReactElement | null {
  return function LazyScreen(props: P) {
    const state = useSyncExternalStore(signedInScreens.subscribe, readState);
    useEffect(() => signedInScreens.start(), []);
    if (state.status === 'loaded') {
      const Screen = pick(state.value);
      return <Screen {...props} />;
    }
    if (state.status === 'failed' && showFailure) {
      return (
        <ErrorView
          message="This page could not be loaded. Check the connection and try again."
          retry={() => signedInScreens.retry()}
        />
      );
    }
    return null;
  };
}

export const AdminUsersScreen = lazyScreen((screens) => screens.AdminUsersScreen);
export const CallScreen = lazyScreen((screens) => screens.CallScreen, { showFailure: false });
export const ChatScreen = lazyScreen((screens) => screens.ChatScreen);
export const DirectoryPickerScreen = lazyScreen((screens) => screens.DirectoryPickerScreen);
export const GroupInfoScreen = lazyScreen((screens) => screens.GroupInfoScreen);
export const HomeScreen = lazyScreen((screens) => screens.HomeScreen);
export const ImageViewerScreen = lazyScreen((screens) => screens.ImageViewerScreen);
export const NewGroupScreen = lazyScreen((screens) => screens.NewGroupScreen);
export const ProfileScreen = lazyScreen((screens) => screens.ProfileScreen);
