/*
 * Sets up the people screens for tests: a mocked server API, a harness around it and a host
 * component that mounts one screen. `peopleHarness` has `screenHarness` build the API around its
 * own platform, and `PeopleHost` feeds the resulting services, platform and navigation ref to the
 * providers. Tests set `users` or override a mock before the screen calls it, then inspect the
 * mock's calls or the navigation state.
 */
import type { UserJson } from '@kestrova/wire';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { Conversation, StaffUser, type JsonObject } from '../../src/models/models';
import type { AppRouteName, AppStackParamList } from '../../src/navigation';
import { MediaPlatformProvider } from '../../src/platform/media_platform';
import { ServicesProvider } from '../../src/services_context';
import { conversationJson, userJson } from './chat_fakes';
import type { FakeMediaPlatform } from './media_fakes';
import { PaperWrapper } from './paper_wrapper';
import { FakeScreenApi, Pushed, screenHarness, type ScreenHarness } from './screen_harness';

/** A staff record with the given extras. */
export function staff(id: number, name: string, extra: Partial<UserJson> = {}): StaffUser {
  // The extras are spread last, so they win over the defaults of `userJson`.
  return StaffUser.fromJson({ ...userJson(id, name), ...extra });
}

/** The people operations of the server, as mocks over the chat store's fake; each resolves as the test sets. */
export class FakePeopleApi extends FakeScreenApi {
  users: StaffUser[] = [];
  /**
   * Reads `users` at call time, so a list assigned later is picked up. The query and the inactive
   * flag do not filter the reply; they are visible in the mock's calls.
   */
  readonly listUsers = jest.fn<Promise<StaffUser[]>, [query?: string | null, includeInactive?: boolean]>(async () => this.users);
  readonly openDirect = jest.fn(async (userId: number): Promise<Conversation> => {
    // The id is derived from the user, so tests can predict it: opening user 7 gives conversation
    // 507.
    const opened = Conversation.fromJson(conversationJson(500 + userId, { peerId: userId }));
    // Builds a new array instead of pushing, so a list handed out earlier does not change.
    this.conversations = [...this.conversations, opened];
    return opened;
  });
  /**
   * Replies with id 900 and the given title, but does not add the group to `conversations`.
   */
  readonly createGroup = jest.fn<Promise<Conversation>, [title: string, memberIds: readonly number[]]>(async (title) =>
    Conversation.fromJson(conversationJson(900, { type: 'group', title, peerId: null })),
  );
  /**
   * The reply is built from the id alone; to check the fields sent, look at the mock's arguments.
   */
  readonly updateConversation = jest.fn<Promise<Conversation>, [id: number, fields: Readonly<JsonObject>]>(async (id) => Conversation.fromJson(conversationJson(id)));
  readonly addMembers = jest.fn<Promise<Conversation>, [id: number, userIds: readonly number[]]>(async (id) => Conversation.fromJson(conversationJson(id)));
  readonly removeMember = jest.fn<Promise<JsonObject>, [id: number, userId: number]>(async () => ({ ok: true }));
  /**
   * The password is left out of the returned record. The id is 300 on each call, so a test
   * creating two users must override the mock to tell them apart by id.
   */
  readonly createUser = jest.fn<
    Promise<StaffUser>,
    [phone: string, name: string, password: string, role: string, department: string | null, designation: string | null]
  >(async (phone, name, _password, role, department, designation) =>
    staff(300, name, { phone, role: role as UserJson['role'], department, designation }),
  );
  readonly updateUser = jest.fn<Promise<StaffUser>, [id: number, fields: Readonly<JsonObject>]>(async (id) => staff(id, 'Updated'));
  /**
   * Sent fields are laid over user 1, so `{ name: 'Ann' }` returns a record named Ann, whereas
   * `updateUser` answers 'Updated' whatever is sent.
   */
  readonly updateProfile = jest.fn(async (fields: Readonly<JsonObject>) => staff(1, 'Me', fields as Partial<UserJson>));
}

export type PeopleHarness = ScreenHarness<FakePeopleApi>;

export function peopleHarness(options: { role?: string } = {}): PeopleHarness {
  return screenHarness({ ...options, api: (platform: FakeMediaPlatform) => new FakePeopleApi(platform) });
}

const Stack = createNativeStackNavigator<AppStackParamList>();
/**
 * Root is registered separately. The `name` given to `PeopleHost` has to be in this list, or its
 * component is never mounted.
 */
const ROUTES: readonly AppRouteName[] = ['ChangePassword', 'Chat', 'ImageViewer', 'GroupInfo', 'Directory', 'NewGroup', 'Profile', 'AdminUsers'];

function Home() {
  return <Text>home</Text>;
}

/** The screen under test pushed over a stand-in home page, every other route a stand-in that names itself. */
export function PeopleHost<Name extends AppRouteName>({
  harness,
  name,
  params,
  component,
}: {
  harness: PeopleHarness;
  name: Name;
  params?: AppStackParamList[Name];
  /**
   * `never` lets screens with differing props be passed; the cast at registration undoes it for
   * the navigator.
   */
  component: ComponentType<never>;
}) {
  // The container starts with two routes and index 1, so the tested screen is on top and going
  // back lands on the home page. That initial state is read on mount: changing `name` or `params`
  // in a rerender does not navigate.
  const { services, platform, navigation } = harness;
  return (
    <PaperWrapper>
      <ServicesProvider services={services}>
        <MediaPlatformProvider platform={platform}>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: 1, routes: [{ name: 'Root' }, { name, params }] }}
          >
            <Stack.Navigator>
              <Stack.Screen name="Root" component={Home} />
              {ROUTES.map((route) => (
                <Stack.Screen key={route} name={route} component={(route === name ? component : Pushed) as ComponentType<object>} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </MediaPlatformProvider>
      </ServicesProvider>
    </PaperWrapper>
  );
}
