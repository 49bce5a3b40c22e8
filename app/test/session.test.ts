/*
 * Tests what a Session keeps in memory and in its two stores: the token in the credential store,
 * the user and install id in the preferences. A restart is played by loading a second Session over
 * the same stores, so what it finds can only come from what the first one wrote. Writes are
 * checked both as raw entries and through such a reload.
 */
import { StaffUser } from '../src/models/models';
import { Session } from '../src/services/session';
import { MemoryCredentialStore, MemoryPreferences } from './fakes/stores';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function stores() {
  return { preferences: new MemoryPreferences(), credentials: new MemoryCredentialStore() };
}

/**
 * Loading is part of starting: the install id is read or created there, and stored values become
 * visible afterwards.
 */
async function started({ preferences, credentials }: ReturnType<typeof stores>): Promise<Session> {
  const session = new Session(preferences, credentials, () => crypto.randomUUID());
  await session.load();
  return session;
}

/**
 * Sets every field away from its default, including isActive false, so that a member lost on the
 * way to storage and back shows up as a difference.
 */
const fullUser = StaffUser.fromJson({
  id: 7,
  phone: '555',
  name: 'Ann',
  role: 'admin',
  department: 'Ops',
  designation: 'Lead',
  avatarMediaId: 12,
  statusText: 'here',
  isActive: false,
  lastSeenAt: '2024-05-01T10:20:30Z',
  online: true,
  memberRole: 'owner',
});

describe('Session install id', () => {
  test('a first start writes a fresh id and a second start reads it back', async () => {
    const s = stores();
    const first = await started(s);
    expect(first.installId).toMatch(uuidV4);
    expect(s.preferences.entries.get('install_id')).toBe(first.installId);
    expect((await started(s)).installId).toBe(first.installId);
  });

  test('a stored empty id is replaced', async () => {
    const s = stores();
    // An empty string is present but useless as an id, so a test for a missing entry alone would
    // keep it.
    s.preferences.entries.set('install_id', '');
    const session = await started(s);
    expect(session.installId).toMatch(uuidV4);
    expect(s.preferences.entries.get('install_id')).toBe(session.installId);
  });
});

describe('Session save and load', () => {
  test('the stored user survives a restart without presence or group role', async () => {
    const s = stores();
    await (await started(s)).save('tok', fullUser);
    // Compared as exact text, which also fixes the order of the keys. lastSeenAt, online and
    // memberRole are left out, since they would be stale after a restart.
    expect(s.preferences.entries.get('auth_user')).toBe(
      '{"id":7,"phone":"555","name":"Ann","role":"admin","department":"Ops","designation":"Lead","avatarMediaId":12,"statusText":"here","isActive":false}',
    );
    expect(s.credentials.entries.get('auth_token')).toBe('tok');
    const restarted = await started(s);
    expect(restarted.token).toBe('tok');
    // Both sides are spread into plain objects, so the comparison is on fields, with the three
    // unsaved ones back at their defaults.
    expect({ ...restarted.user }).toEqual({ ...fullUser, lastSeenAt: null, online: false, memberRole: null });
  });

  test('absent members are written as null', async () => {
    const s = stores();
    await (await started(s)).save('tok', new StaffUser({ id: 3 }));
    expect(JSON.parse(s.preferences.entries.get('auth_user') ?? '')).toEqual({
      id: 3,
      phone: '',
      name: 'Unknown',
      role: 'staff',
      department: null,
      designation: null,
      avatarMediaId: null,
      statusText: null,
      isActive: true,
    });
  });

  // The rows go from broken JSON, through valid JSON that is not an object, to objects with a
  // missing id, an id of the wrong type and a wrong isActive. Loading must survive them all
  // without throwing.
  test.each([['not json'], ['[1,2]'], ['"text"'], ['{"name":"No id"}'], ['{"id":"7"}'], ['{"id":7,"isActive":"yes"}']])(
    'a stored user %s is dropped while the token stays',
    async (stored) => {
      const s = stores();
      s.credentials.entries.set('auth_token', 'tok');
      s.preferences.entries.set('auth_user', stored);
      const session = await started(s);
      expect(session.user).toBeNull();
      expect(session.token).toBe('tok');
    },
  );
});

describe('Session clear and updateUser', () => {
  test('clear removes token and user but keeps the install id', async () => {
    const s = stores();
    const session = await started(s);
    await session.save('tok', fullUser);
    await session.clear();
    expect(session.token).toBeNull();
    expect(session.user).toBeNull();
    // The exact key list proves that the user entry itself is removed, not just blanked, and that
    // the install id outlives the sign-out.
    expect([...s.preferences.entries.keys()]).toEqual(['install_id']);
    expect(s.credentials.entries.size).toBe(0);
  });

  test('updateUser while signed out changes nothing', async () => {
    const s = stores();
    const session = await started(s);
    // With no token there is no session to update; writing the user anyway would leave a profile
    // on the device after sign-out.
    await session.updateUser(fullUser);
    expect(session.user).toBeNull();
    expect(s.preferences.entries.has('auth_user')).toBe(false);
  });

  test('updateUser while signed in stores the new user under the same token', async () => {
    const s = stores();
    const session = await started(s);
    await session.save('tok', fullUser);
    const renamed = new StaffUser({ ...fullUser, name: 'Anna' });
    await session.updateUser(renamed);
    // The session holds the very object it was given, while the next line checks the stored copy
    // through a restart.
    expect(session.user).toBe(renamed);
    expect((await started(s)).user?.name).toBe('Anna');
    expect(s.credentials.entries.get('auth_token')).toBe('tok');
  });
});
