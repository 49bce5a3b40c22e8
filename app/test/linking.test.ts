/*
 * Checks both directions between addresses and navigation states. stateFromPath builds a stack
 * with Root at the bottom and falls back to Root alone, while pathFromState derives the address
 * from the topmost route.
 */
import { pathFromState, stateFromPath } from '../src/linking';

const home = { routes: [{ name: 'Root' }] };
const chat = (conversationId: number) => ({ routes: [{ name: 'Root' }, { name: 'Chat', params: { conversationId } }] });
/**
 * Group info is stacked on its chat, so going back from an opened address leads to the chat and
 * then home.
 */
const info = (conversationId: number) => ({ routes: [...chat(conversationId).routes, { name: 'GroupInfo', params: { conversationId } }] });

describe('the state an address opens', () => {
  // An id must be plain digits without a leading zero. The 16-digit id is refused although a
  // JavaScript number could hold it exactly, so the limit is stricter than number precision. When
  // signed out, even a valid address gives home.
  test.each([
    ['/chat/12', true, chat(12)],
    ['chat/12/', true, chat(12)],
    ['/chat/12?from=mail#top', true, chat(12)],
    ['/chat/12', false, home],
    ['/', true, home],
    ['/chat/0', true, home],
    ['/chat/012', true, home],
    ['/chat/-3', true, home],
    ['/chat/abc', true, home],
    ['/chat/1e3', true, home],
    ['/chat/1234567890123456', true, home],
    ['/chat/12/info', true, info(12)],
    ['chat/12/info/', true, info(12)],
    ['/chat/12/info?tab=members', true, info(12)],
    ['/chat/12/info', false, home],
    ['/chat/0/info', true, home],
    ['/chat/12/info/extra', true, home],
    ['/chat/12/infos', true, home],
    ['/chat/12//info', true, home],
    ['/password', true, home],
    ['/profile', true, home],
    ['/manage-staff', true, home],
    ['/image?media=%7B%7D', true, home],
  ])('%s (signed in: %s)', (path, signedIn, expected) => {
    expect(stateFromPath(path, signedIn)).toEqual(expected);
  });
});

describe('the address of a state', () => {
  // The index points at the last route given, which makes it the focused one. Keys such as
  // 'Chat-1' combine name and position, so they stay distinct within a stack.
  const stack = (...routes: { name: string; params?: object; state?: object }[]) =>
    ({ index: routes.length - 1, routes: routes.map((route, i) => ({ key: `${route.name}-${i}`, ...route })) }) as Parameters<typeof pathFromState>[0];

  test.each([
    ['home', stack({ name: 'Root' }), '/'],
    ['a chat', stack({ name: 'Root' }, { name: 'Chat', params: { conversationId: 7 } }), '/chat/7'],
    ['a group’s info', stack({ name: 'Root' }, { name: 'Chat', params: { conversationId: 7 } }, { name: 'GroupInfo', params: { conversationId: 7 } }), '/chat/7/info'],
    ['home on its Calls tab', stack({ name: 'Root', state: { index: 2, routes: [{ name: 'Chats' }, { name: 'Staff' }, { name: 'Calls' }] } }), '/'],
    ['a picture, whose media stays out of the address', stack({ name: 'Root' }, { name: 'ImageViewer', params: { media: { id: 3, filename: 'x.png' } } }), '/image'],
    ['the forced password screen', stack({ name: 'Root' }, { name: 'ChangePassword', params: { forced: true, resultKey: 'ChangePassword:1' } }), '/password'],
  ])('%s', (_name, state, path) => {
    expect(pathFromState(state)).toBe(path);
  });
});
