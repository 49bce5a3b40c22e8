/*
 * Tests the profile form from the pure conversion of its fields up to the mounted screen. The
 * conversion cases call profileChanges directly, while the screen cases mount ProfileScreen in a
 * harness whose session already holds the user and whose API calls are mocks. Checks on the
 * session, the recorded calls and the visible fields are kept apart, because a save changes the
 * stored user without rewriting what was typed. Replies that must be seen in flight are held back
 * by a deferred promise and released inside act.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ProfileScreen, profileChanges } from '../src/screens/profile_screen';
import { ApiException } from '../src/services/api_client';
import { ME } from './fakes/chat_fakes';
import { deferred } from './fakes/media_fakes';
import { PeopleHost, peopleHarness, staff, type PeopleHarness } from './fakes/people_fakes';
import { topRoute } from './fakes/screen_harness';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The user is stored in the session and awaited before the render, so the screen finds its
 * starting values, such as the status "Busy", on its first pass. A role other than 'admin' ends up
 * as 'staff', and a department left out becomes null.
 */
async function show(options: { role?: string; department?: string } = {}): Promise<PeopleHarness> {
  const h = peopleHarness(options);
  await h.session.updateUser(staff(ME, 'Me', { role: options.role === 'admin' ? 'admin' : 'staff', department: options.department ?? null, statusText: 'Busy' }));
  render(<PeopleHost harness={h} name="Profile" component={ProfileScreen} />);
  return h;
}

test.each([
  {
    name: 'blank optional fields are sent as null, a blank name as ""',
    fields: { name: '   ', department: ' ', designation: '', status: '  ' },
    sent: { name: '', department: null, designation: null, statusText: null },
  },
  {
    name: 'texts are trimmed',
    fields: { name: ' Ada Lee ', department: '  Stores ', designation: 'Porter ', status: ' On site until 5pm ' },
    sent: { name: 'Ada Lee', department: 'Stores', designation: 'Porter', statusText: 'On site until 5pm' },
  },
])('saving: $name', ({ fields, sent }) => {
  const changes = profileChanges(fields);
  expect(changes).toEqual(sent);
  // toEqual treats a key holding undefined like a missing one, so the key list is checked as well:
  // all four are present, in this order, even when their value is null.
  expect(Object.keys(changes)).toEqual(['name', 'department', 'designation', 'statusText']);
});

describe('profile screen', () => {
  test.each([
    { role: 'admin', chip: true },
    { role: 'staff', chip: false },
  ])('a $role user sees the chip: $chip', async ({ role, chip }) => {
    await show({ role });
    // Waiting for the phone number first proves the profile is drawn; otherwise the missing chip
    // of the staff case would also pass on an empty screen.
    await screen.findByText('100001');
    expect(screen.queryByText('Administrator') !== null).toBe(chip);
  });

  test('saving stores the reply in the session, says so, and keeps the typed blanks in the field', async () => {
    const h = await show({ department: 'Ward 4' });
    // The reply is held open so that the progress indicator can be seen between the press and the
    // answer.
    const reply = deferred<ReturnType<typeof staff>>();
    h.api.updateProfile.mockReturnValueOnce(reply.promise);
    expect((await screen.findByTestId('profile-status')).props.value).toBe('Busy');
    fireEvent.changeText(screen.getByTestId('profile-department'), '  Theatre ');
    fireEvent.press(screen.getByTestId('profile-save'));
    expect(await screen.findByTestId('profile-save-progress')).toBeTruthy();
    // The untouched fields are sent too: the name and status come from the session, the empty
    // designation goes as null, and "  Theatre " is trimmed to "Theatre".
    expect(h.api.updateProfile.mock.calls).toEqual([[{ name: 'Me', department: 'Theatre', designation: null, statusText: 'Busy' }]]);
    await act(async () => reply.resolve(staff(ME, 'Me', { department: 'Theatre' })));
    expect(await screen.findByText('Profile updated')).toBeTruthy();
    expect(h.session.user?.department).toBe('Theatre');
    // The session now holds "Theatre", yet the field still shows the blanks, so a finished save
    // must not write the reply back into the input.
    expect(screen.getByTestId('profile-department').props.value).toBe('  Theatre ');
    expect(screen.queryByTestId('profile-save-progress')).toBeNull();
  });

  test('a refused save shows the server’s text, keeps the input and frees the button', async () => {
    const h = await show();
    h.api.updateProfile.mockRejectedValueOnce(new ApiException('invalid_request', 'name: must not be empty'));
    // Two blanks pass through the form and become an empty name in the request, so the refusal
    // comes from the API mock and not from a check on the screen.
    fireEvent.changeText(await screen.findByTestId('profile-name'), '  ');
    fireEvent.press(screen.getByTestId('profile-save'));
    expect(await screen.findByText('name: must not be empty')).toBeTruthy();
    expect(screen.getByTestId('profile-name').props.value).toBe('  ');
    expect(screen.queryByTestId('profile-save-progress')).toBeNull();
    // The session takes over a name only from a successful reply, so a refused save leaves the old
    // one.
    expect(h.session.user?.name).toBe('Me');
  });

  test('a new picture is picked, uploaded as an image, set, and stored; the avatar then loads it', async () => {
    const h = await show();
    const upload = deferred<Awaited<ReturnType<typeof h.api.uploadFile>>>();
    const uploadFile = jest.spyOn(h.api, 'uploadFile').mockReturnValueOnce(upload.promise);
    h.api.updateProfile.mockResolvedValueOnce(staff(ME, 'Me', { avatarMediaId: 81 }));
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    fireEvent.press(await screen.findByLabelText('Change picture'));
    expect(await screen.findByTestId('avatar-uploading')).toBeTruthy();
    expect(uploadFile.mock.calls).toEqual([[{ path: '/picked/me.jpg', name: 'me.jpg' }, 'me.jpg', 'image']]);
    // The upload's reply carries just the id, which is what the following profile update needs;
    // the cast covers the other members.
    await act(async () => upload.resolve({ id: 81 } as Awaited<ReturnType<typeof h.api.uploadFile>>));
    await waitFor(() => expect(screen.queryByTestId('avatar-uploading')).toBeNull());
    // The picture goes out in a request of its own with this single key, so unsaved text in the
    // fields is not sent along with it.
    expect(h.api.updateProfile.mock.calls).toEqual([[{ avatarMediaId: 81 }]]);
    expect(h.session.user?.avatarMediaId).toBe(81);
    // The source must be a list of exactly one entry, since toMatchObject compares array lengths,
    // and its address ends in the thumbnail path of media 81.
    expect(screen.getByTestId('avatar-picture').props.source).toMatchObject([{ uri: expect.stringMatching(/\/api\/media\/81\/thumb$/) }]);
  });

  test('cancelling the picker changes nothing and never shows the progress', async () => {
    const h = await show();
    // A null from the picker means the user backed out; the flow must end there, before an upload
    // begins.
    h.platform.pickers.pickProfilePicture.mockResolvedValueOnce(null);
    await act(async () => fireEvent.press(await screen.findByLabelText('Change picture')));
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    expect(h.api.callsOf('uploadFile')).toEqual([]);
  });

  test('a picture uploaded but refused as the profile picture shows the text and leaves the avatar as it was', async () => {
    const h = await show();
    // The upload itself is left to succeed, so the failure hits the second step: the media exists,
    // but the user's avatarMediaId stays null.
    h.api.updateProfile.mockRejectedValueOnce(new ApiException('invalid_request', 'avatarMediaId: must be an image you uploaded'));
    await act(async () => fireEvent.press(await screen.findByLabelText('Change picture')));
    expect(await screen.findByText('avatarMediaId: must be an image you uploaded')).toBeTruthy();
    expect(h.session.user?.avatarMediaId).toBeNull();
    expect(screen.getByLabelText('Change picture')).toBeTruthy();
  });

  test('"Change password" opens the voluntary password change', async () => {
    const h = await show();
    fireEvent.press(await screen.findByText('Change password'));
    await waitFor(() => expect(topRoute(h)).toEqual({ name: 'ChangePassword', params: { forced: false } }));
  });
});
