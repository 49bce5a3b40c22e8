import type { ConversationJson, MemberRole } from '@kestrova/wire';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Conversation } from '../src/models/models';
import { GroupInfoScreen, leaveTitle } from '../src/screens/group_info_screen';
import { ApiException } from '../src/services/api_client';
import { ME, conversationJson, userJson } from './fakes/chat_fakes';
import { deferred } from './fakes/media_fakes';
import { PeopleHost, peopleHarness, staff, type PeopleHarness } from './fakes/people_fakes';
import { topRoute } from './fakes/screen_harness';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const member = (id: number, name: string, memberRole: MemberRole, extra = {}) => ({ ...userJson(id, name), memberRole, ...extra });

function groupJson(myRole: MemberRole, extra: Partial<ConversationJson> = {}): ConversationJson {
  const members = [
    member(ME, 'Me', myRole),
    member(2, 'Olu', myRole === 'owner' ? 'member' : 'owner', { department: 'Theatre' }),
    member(3, 'Ada', 'admin'),
    member(4, 'Ben', 'member'),
  ];
  return conversationJson(20, { type: 'group', title: 'Ward 4', peerId: null, myRole, memberCount: members.length, members, ...extra });
}

async function showConversation(json: ConversationJson, options: { role?: string } = {}): Promise<PeopleHarness> {
  const h = peopleHarness(options);
  h.api.conversations = [Conversation.fromJson(json)];
  await h.store.refreshConversations();
  render(<PeopleHost harness={h} name="GroupInfo" params={{ conversationId: json.id }} component={GroupInfoScreen} />);
  await screen.findByText(json.title);
  return h;
}

/** The server's answer to the next change: the conversation as it now is. */
function afterChange(h: PeopleHarness, json: ConversationJson): void {
  h.api.conversations = [Conversation.fromJson(json)];
}

const removeButtons = () => screen.queryAllByLabelText('Remove from group');

describe('group info', () => {
  test('a plain member sees the roles, mute and "Leave group", but no "Add" and no remove buttons', async () => {
    await showConversation(groupJson('member'));
    expect(screen.getAllByText('4 members')).toHaveLength(2);
    expect(screen.queryByText('Add')).toBeNull();
    expect(removeButtons()).toHaveLength(0);
    expect(within(screen.getByTestId('member-2')).getByText('Owner')).toBeTruthy();
    expect(within(screen.getByTestId('member-3')).getByText('Admin')).toBeTruthy();
    expect(within(screen.getByTestId(`member-${ME}`)).getByText('Me (you)')).toBeTruthy();
    expect(within(screen.getByTestId('member-2')).getByText('Theatre')).toBeTruthy();
    expect(within(screen.getByTestId('member-4')).getByText('100004')).toBeTruthy();
    expect(screen.getByText('Mute notifications')).toBeTruthy();
    expect(screen.getByText('Leave group')).toBeTruthy();
  });

  test.each([
    { who: 'the group owner', myRole: 'owner' as const, role: 'staff' },
    { who: 'a system administrator who is a plain member', myRole: 'member' as const, role: 'admin' },
  ])('$who may add, and remove plain members only, never themselves', async ({ myRole, role }) => {
    await showConversation(groupJson(myRole), { role });
    expect(screen.getByText('Add')).toBeTruthy();
    expect(within(screen.getByTestId('member-4')).getByLabelText('Remove from group')).toBeTruthy();
    expect(removeButtons()).toHaveLength(myRole === 'owner' ? 2 : 1);
    expect(within(screen.getByTestId(`member-${ME}`)).queryByLabelText('Remove from group')).toBeNull();
  });

  test('removing is immediate; while it runs every control is disabled; the row goes with the refreshed list', async () => {
    const h = await showConversation(groupJson('owner'));
    const reply = deferred<Record<string, unknown>>();
    h.api.removeMember.mockReturnValueOnce(reply.promise);
    fireEvent.press(within(screen.getByTestId('member-4')).getByLabelText('Remove from group'));
    expect(h.api.removeMember.mock.calls).toEqual([[20, 4]]);
    const disabled = () => [
      screen.getByRole('switch').props.disabled,
      screen.getByRole('button', { name: 'Add' }).props.accessibilityState?.disabled,
      screen.getByRole('button', { name: 'Leave group' }).props.accessibilityState?.disabled,
      ...removeButtons().map((button) => button.props.accessibilityState?.disabled),
    ];
    expect(disabled()).toEqual([true, true, true, true, true]);

    const after = groupJson('owner');
    afterChange(h, { ...after, members: after.members.filter((m) => m.id !== 4), memberCount: 3 });
    await act(async () => reply.resolve({ ok: true }));
    await waitFor(() => expect(screen.queryByTestId('member-4')).toBeNull());
    expect(screen.getAllByText('3 members')).toHaveLength(2);
    expect(disabled()).toEqual([false, false, false, false]);
  });

  test('the mute switch sends the new value and moves once the refreshed list says so', async () => {
    const h = await showConversation(groupJson('member'));
    const reply = deferred<Conversation>();
    h.api.updateConversation.mockReturnValueOnce(reply.promise);
    const toggle = screen.getByRole('switch');
    fireEvent(toggle, 'valueChange', true);
    expect(h.api.updateConversation.mock.calls).toEqual([[20, { muted: true }]]);
    expect(screen.getByRole('switch').props.value).toBe(false);
    afterChange(h, groupJson('member', { muted: true }));
    await act(async () => reply.resolve(Conversation.fromJson(groupJson('member', { muted: true }))));
    await waitFor(() => expect(screen.getByRole('switch').props.value).toBe(true));
  });

  test('a failed change shows its text and keeps the page as it was, with no refresh', async () => {
    const h = await showConversation(groupJson('owner'));
    h.api.removeMember.mockRejectedValueOnce(new ApiException('group_admin_only'));
    const before = h.api.callsOf('listConversations').length;
    fireEvent.press(within(screen.getByTestId('member-4')).getByLabelText('Remove from group'));
    expect(await screen.findByText('Only group admins can do that.')).toBeTruthy();
    expect(h.api.callsOf('listConversations')).toHaveLength(before);
    expect(screen.getByTestId('member-4')).toBeTruthy();
  });

  test('"Add" offers only those not yet in the group and sends the ticked ones in the order they were ticked', async () => {
    const h = await showConversation(groupJson('owner'));
    h.api.users = [staff(ME, 'Me'), staff(4, 'Ben'), staff(7, 'Gus', { department: 'Stores' }), staff(8, 'Hal'), staff(9, 'Ivy')];
    fireEvent.press(screen.getByText('Add'));
    const sheet = await screen.findByTestId('add-members-sheet');
    expect(h.api.listUsers.mock.calls).toEqual([[]]);
    expect(within(sheet).queryByTestId('candidate-4')).toBeNull();
    expect(within(sheet).queryByTestId(`candidate-${ME}`)).toBeNull();
    expect(within(sheet).getByText('Stores')).toBeTruthy();
    fireEvent.press(within(sheet).getByTestId('candidate-9'));
    fireEvent.press(within(sheet).getByTestId('candidate-8'));
    fireEvent.press(within(sheet).getByTestId('candidate-7'));
    fireEvent.press(within(sheet).getByTestId('candidate-8'));
    fireEvent.press(within(sheet).getByTestId('add-selected'));
    await waitFor(() => expect(h.api.addMembers.mock.calls).toEqual([[20, [9, 7]]]));
    expect(screen.queryByTestId('add-members-sheet')).toBeNull();
  });

  test('"Add selected" with nothing ticked closes the sheet and sends nothing', async () => {
    const h = await showConversation(groupJson('owner'));
    h.api.users = [staff(7, 'Gus')];
    fireEvent.press(screen.getByText('Add'));
    fireEvent.press(await screen.findByTestId('add-selected'));
    await waitFor(() => expect(screen.queryByTestId('add-members-sheet')).toBeNull());
    expect(h.api.addMembers).not.toHaveBeenCalled();
  });

  test('"Add" in a group that holds everyone says so and opens no sheet', async () => {
    const h = await showConversation(groupJson('owner'));
    h.api.users = [staff(ME, 'Me'), staff(2, 'Olu'), staff(3, 'Ada'), staff(4, 'Ben')];
    fireEvent.press(screen.getByText('Add'));
    expect(await screen.findByText('Everyone is already in this group.')).toBeTruthy();
    expect(screen.queryByTestId('add-members-sheet')).toBeNull();
  });

  test('cancelling the leave dialog changes nothing; confirming leaves and returns home, also when it fails', async () => {
    const h = await showConversation(groupJson('member'));
    fireEvent.press(screen.getByText('Leave group'));
    expect(await screen.findByText(leaveTitle('Ward 4'))).toBeTruthy();
    expect(leaveTitle('Ward 4')).toBe('Leave "Ward 4"?');
    expect(screen.getByText('You will stop receiving messages from this group.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(leaveTitle('Ward 4'))).toBeNull());
    expect(h.api.removeMember).not.toHaveBeenCalled();

    h.api.removeMember.mockRejectedValueOnce(new ApiException('network_error', 'Network error. Please try again.'));
    fireEvent.press(screen.getByText('Leave group'));
    fireEvent.press(await screen.findByText('Leave'));
    await waitFor(() => expect(topRoute(h)?.name).toBe('Root'));
    expect(h.api.removeMember.mock.calls).toEqual([[20, ME]]);
    expect(await screen.findByText('Network error. Please try again.')).toBeTruthy();
  });

  test('a conversation the store no longer holds is "no longer available"', async () => {
    const h = await showConversation(groupJson('member'));
    await act(async () => h.socket.push({ type: 'conversation.removed', conversationId: 20 }));
    expect(await screen.findByText('This chat is no longer available.')).toBeTruthy();
    expect(screen.queryByText('Leave group')).toBeNull();
  });

  test('opened before the first list arrives, it waits for the list rather than calling the chat gone', async () => {
    const h = peopleHarness();
    const reply = deferred<Conversation[]>();
    h.api.listConversations = () => reply.promise;
    void h.store.refreshConversations();
    render(<PeopleHost harness={h} name="GroupInfo" params={{ conversationId: 20 }} component={GroupInfoScreen} />);
    expect(await screen.findByTestId('info-loading')).toBeTruthy();
    expect(screen.queryByText('This chat is no longer available.')).toBeNull();
    await act(async () => reply.resolve([Conversation.fromJson(groupJson('member'))]));
    expect(await screen.findByText('Ward 4')).toBeTruthy();
    expect(screen.queryByTestId('info-loading')).toBeNull();
  });
});

describe('contact info', () => {
  test.each([
    { name: 'with designation and department', extra: { designation: 'Pharmacist', department: 'Pharmacy' }, rows: ['Phone', 'Designation', 'Department'] },
    { name: 'with neither', extra: {}, rows: ['Phone'] },
  ])('a colleague $name shows those rows, and never the signed-in user’s own', async ({ extra, rows }) => {
    const members = [member(ME, 'Me', 'member', { designation: 'Mine' }), member(2, 'Bea', 'member', extra)];
    await showConversation(conversationJson(10, { title: 'Bea', members }));
    for (const label of ['Phone', 'Designation', 'Department']) expect(screen.queryByText(label) !== null).toBe(rows.includes(label));
    expect(screen.getByText('100002')).toBeTruthy();
    expect(screen.queryByText('Mine')).toBeNull();
    expect(screen.queryByText('Leave group')).toBeNull();
  });

  test('shows the colleague online or offline as the store knows it', async () => {
    const h = await showConversation(conversationJson(10, { title: 'Bea' }));
    expect(screen.getByTestId('info-status').props.children).toBe('Offline');
    await act(async () => h.socket.push({ type: 'presence', userId: 2, online: true }));
    expect(screen.getByTestId('info-status').props.children).toBe('Online');
  });
});
