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

const CHAT_PATH = /^\/?chat\/([1-9][0-9]{0,14})(\/info)?\/?(?:[?#].*)?$/;

/**
 * The state an address opens: a chat's own address opens that chat over home, and its info page's address
 * that page over the chat, for a signed-in user only; every other address opens the first route alone.
 * Route parameters never come from the address otherwise, so a typed or stale address cannot open a screen
 * in a state the app did not put it in.
 */
export function stateFromPath(path: string, signedIn: boolean): RestoredState {
  const match = signedIn ? CHAT_PATH.exec(path) : null;
  if (match?.[1] === undefined) return { routes: [{ name: 'Root' }] };
  const params = { conversationId: Number(match[1]) };
  const routes: RestoredState['routes'] = [{ name: 'Root' }, { name: 'Chat', params }];
  if (match[2] !== undefined) routes.push({ name: 'GroupInfo', params });
  return { routes };
}

type StackState = Parameters<typeof getPathFromState>[0];

/**
 * The address of a state: the stack route's own path, without the state of a navigator inside it (home's
 * tabs) and without its parameters as a query (they may hold objects).
 */
export function pathFromState(state: StackState): string {
  const routes = state.routes.map((route) => ({ key: route.key, name: route.name, params: route.params }));
  const path = getPathFromState({ ...state, routes } as StackState, { screens });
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
