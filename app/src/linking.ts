import { getPathFromState, type LinkingOptions, type PathConfigMap } from '@react-navigation/native';

import type { AppStackParamList } from './navigation';

const screens: PathConfigMap<AppStackParamList> = {
  Root: '',
  Chat: 'chat/:conversationId',
  GroupInfo: 'chat/:conversationId/info',
  ImageViewer: 'image',
  ChangePassword: 'password',
  Directory: 'new-chat',
  NewGroup: 'new-group',
  Profile: 'profile',
  AdminUsers: 'manage-staff',
};

type RestoredState = NonNullable<ReturnType<NonNullable<LinkingOptions<AppStackParamList>['getStateFromPath']>>>;

const CHAT_PATH = /^\/?chat\/([1-9][0-9]{0,14})\/?(?:[?#].*)?$/;

/**
 * The state an address opens: a chat's own address opens that chat over home, for a signed-in user only;
 * every other address opens the first route. Route parameters never come from the address otherwise, so a
 * typed or stale address cannot open a screen in a state the app did not put it in.
 */
export function stateFromPath(path: string, signedIn: boolean): RestoredState | undefined {
  if (!signedIn) return undefined;
  const match = CHAT_PATH.exec(path);
  if (match?.[1] === undefined) return undefined;
  return { routes: [{ name: 'Root' }, { name: 'Chat', params: { conversationId: Number(match[1]) } }] };
}

/** The address of a state: the route's path without its parameters as a query (they may hold objects). */
export function pathFromState(state: Parameters<typeof getPathFromState>[0]): string {
  const path = getPathFromState(state, { screens });
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

/** The browser's address bar and history follow the stack; `signedIn` is read when an address is opened. */
export function appLinking(signedIn: () => boolean): LinkingOptions<AppStackParamList> {
  return {
    prefixes: [],
    config: { screens },
    getStateFromPath: (path) => stateFromPath(path, signedIn()),
    getPathFromState: (state) => pathFromState(state),
  };
}
