/*
 * Exercises the account endpoints over REST: creating, changing and listing users, and a user's
 * own profile and devices. Each test gets a new server with empty storage and a signed-in
 * administrator, so phones can repeat between tests and ids start over. Staff sessions come from
 * the support helpers, which already replace the temporary password; a test that needs the state
 * before that calls login itself. A few tests look past REST at the server's events or storage,
 * which works because the server runs in the test's own process.
 */
import type { UserJson, UserReply, UsersReply } from '@kestrova/wire';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { adminSession, login, staffSession, startTestServer, type Session, type TestServer } from './support/test_server.js';

let server: TestServer;
let admin: Session;

beforeEach(async () => {
  server = await startTestServer();
  admin = await adminSession(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * A valid body: the refusal rows below override one field of it, so each has a single reason to
 * fail.
 */
const newUser = { phone: '200001', name: 'Asha Menon', password: 'temp-pass-1', role: 'staff', department: 'Nursing', designation: 'Ward sister' };

describe('creating accounts', () => {
  test('an admin creates a staff account that must change its password', async () => {
    const res = await server.request<UserReply>('POST', '/api/users', { token: admin.token, body: newUser });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({ phone: '200001', name: 'Asha Menon', role: 'staff', department: 'Nursing', designation: 'Ward sister', isActive: true });
    expect(res.body.user).not.toHaveProperty('passwordHash');
    const first = await login(server, '200001', 'temp-pass-1');
    expect(first.body.mustChangePassword).toBe(true);
  });

  // 100000 is the phone adminSession gives the administrator, and abc12 has five characters.
  // JSON.stringify drops an undefined value, so the last row sends a body with no phone key at
  // all. The first row keeps the body valid, leaving the caller's role as the cause.
  test.each([
    ['a staff account', 'staff', newUser, 403, { error: 'admin_only' }],
    ['a taken phone', 'admin', { ...newUser, phone: '100000' }, 409, { error: 'phone_already_registered' }],
    ['a short password', 'admin', { ...newUser, password: 'abc12' }, 400, { error: 'password_too_short' }],
    ['a blank name', 'admin', { ...newUser, name: '   ' }, 400, { error: 'invalid_request', detail: 'name: must not be empty' }],
    ['an unknown role', 'admin', { ...newUser, role: 'owner' }, 400, { error: 'invalid_request', detail: 'role: must be equal to one of the allowed values' }],
    ['no phone', 'admin', { ...newUser, phone: undefined }, 400, { error: 'invalid_request', detail: 'phone: is required' }],
  ])('refused for %s', async (_case, as, body, status, error) => {
    // staffSession has already changed the temporary password, so the refusal comes from the role
    // and not from a pending password change.
    const token = as === 'admin' ? admin.token : (await staffSession(server, admin, { phone: '300000', name: 'Staff' })).token;
    const res = await server.request('POST', '/api/users', { token, body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(error);
  });
});

describe('changing accounts', () => {
  let staff: Session;
  // Runs after the outer beforeEach, whose server and admin it needs.
  beforeEach(async () => {
    staff = await staffSession(server, admin, { phone: '200002', name: 'Ravi Kumar' });
  });

  // The default token is evaluated at each call, so it is the current test's administrator, not
  // the one present when the suite was defined.
  const patch = (id: number, body: unknown, token = admin.token) => server.request<UserReply>('PATCH', `/api/users/${id}`, { token, body });

  test('disabling revokes the sessions and refuses sign-in; re-enabling lets the user back in', async () => {
    const events: string[] = [];
    server.services.accountEvents.on('tokensRevoked', (e) => events.push(`revoked ${e.userId} except ${e.exceptTokenHash}`));
    server.services.accountEvents.on('accountDisabled', (e) => events.push(`disabled ${e.userId}`));

    const off = await patch(staff.user.id, { isActive: false });
    expect(off.status).toBe(200);
    expect(off.body.user.isActive).toBe(false);
    // Order matters here: the sessions are revoked before the account is announced as disabled.
    // The null means that no session was spared.
    expect(events).toEqual([`revoked ${staff.user.id} except null`, `disabled ${staff.user.id}`]);
    expect((await server.request('GET', '/api/auth/me', { token: staff.token })).body).toEqual({ error: 'unauthorized' });
    expect(await login(server, '200002', staff.password)).toMatchObject({ status: 403, body: { error: 'account_disabled' } });
    // A wrong password on a disabled account tells nothing about the account.
    expect((await login(server, '200002', 'wrong-pass')).body).toEqual({ error: 'invalid_credentials' });

    const on = await patch(staff.user.id, { isActive: true });
    expect(on.body.user.isActive).toBe(true);
    // The old password works again, so disabling leaves the stored credentials as they were.
    expect((await login(server, '200002', staff.password)).status).toBe(200);
  });

  test('a reset sets a temporary password, revokes the sessions and forces a change', async () => {
    const reset = await patch(staff.user.id, { password: 'reset-pass-1' });
    expect(reset.status).toBe(200);
    expect((await server.request('GET', '/api/auth/me', { token: staff.token })).body).toEqual({ error: 'unauthorized' });
    expect((await login(server, '200002', staff.password)).body).toEqual({ error: 'invalid_credentials' });
    const next = await login(server, '200002', 'reset-pass-1');
    expect(next.body.mustChangePassword).toBe(true);
    // The temporary password does sign in, but its token is held back from the user list until the
    // password is changed.
    expect((await server.request('GET', '/api/users', { token: next.body.token })).body).toEqual({ error: 'password_change_required' });
  });

  test('name, role, department and designation change; blanks clear the optional texts', async () => {
    // Texts are trimmed first, so ' Ravi K. ' is stored as 'Ravi K.', and a designation of two
    // spaces becomes empty and then null.
    const res = await patch(staff.user.id, { name: ' Ravi K. ', role: 'admin', department: 'Radiology', designation: '  ' });
    expect(res.body.user).toMatchObject({ name: 'Ravi K.', role: 'admin', department: 'Radiology', designation: null });
    // This token was issued while the account was still staff. It now passes an admin-only option,
    // so a role change takes effect without a new sign-in.
    const promoted = await server.request('GET', '/api/users?includeInactive=true', { token: staff.token });
    expect(promoted.status).toBe(200);
  });

  // The third column picks whose account is patched. The text 'false' must not be coerced to a
  // boolean, and null must not pass as a field left out.
  test.each([
    ['by a staff account', 'staff', 'target', { isActive: false }, 403, { error: 'admin_only' }],
    ['of an unknown user', 'admin', 'unknown', { name: 'X' }, 404, { error: 'not_found' }],
    ['disabling oneself', 'admin', 'self', { isActive: false }, 400, { error: 'invalid_request', detail: 'You cannot disable your own account.' }],
    ['a short reset password', 'admin', 'target', { password: '12345' }, 400, { error: 'password_too_short' }],
    ['isActive as text', 'admin', 'target', { isActive: 'false' }, 400, { error: 'invalid_request', detail: 'isActive: must be boolean' }],
    ['isActive null', 'admin', 'target', { isActive: null }, 400, { error: 'invalid_request', detail: 'isActive: must be boolean' }],
  ])('refused %s', async (_case, as, who, body, status, error) => {
    const token = as === 'admin' ? admin.token : staff.token;
    const id = who === 'self' ? admin.user.id : who === 'unknown' ? 9999 : staff.user.id;
    const res = await patch(id, body, token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(error);
    // A successful disable or reset would have revoked this token, so its still working shows that
    // the refused change had no effect on the session.
    expect((await server.request('GET', '/api/auth/me', { token: staff.token })).status).toBe(200);
  });

  test('the last active administrator cannot demote themselves; with another one they can', async () => {
    // The staff account is not an administrator yet, so admin is the only one.
    const alone = await patch(admin.user.id, { role: 'staff' });
    expect(alone).toMatchObject({
      status: 400,
      body: { error: 'invalid_request', detail: 'You are the last active administrator: make another account an administrator first.' },
    });
    expect((await server.request<UserReply>('GET', '/api/auth/me', { token: admin.token })).body.user.role).toBe('admin');

    // A disabled administrator does not count.
    expect((await patch(staff.user.id, { role: 'admin', isActive: false })).status).toBe(200);
    expect((await patch(admin.user.id, { role: 'staff' })).status).toBe(400);

    // Now two administrators are active, so one of them may step down.
    expect((await patch(staff.user.id, { isActive: true })).status).toBe(200);
    const demoted = await patch(admin.user.id, { role: 'staff' });
    expect(demoted).toMatchObject({ status: 200, body: { user: { role: 'staff' } } });
  });

  // Covers text, zero, a negative, a fraction and a number beyond the safe integer range. These
  // give 400, unlike the well-formed but unknown 9999 above, which gives 404.
  test.each(['abc', '0', '-1', '1.5', '99999999999999999999'])('a malformed id %s is invalid_request', async (id) => {
    const res = await server.request('PATCH', `/api/users/${id}`, { token: admin.token, body: { name: 'X' } });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'invalid_request', detail: expect.stringMatching(/^id: /) });
  });
});

describe('listing staff', () => {
  beforeEach(async () => {
    // The rows are created one at a time after the administrator, so Zoë gets id 2, which tests
    // below patch by number. Putting another row first would make them disable someone else.
    for (const [phone, name, department, designation] of [
      ['200010', 'Zoë Ålund', 'Émergency', 'Nurse'],
      ['200011', 'Bilal Ahmed', 'Pharmacy', 'Pharmacist'],
      ['200012', 'Carla Diaz', null, 'Head of Émergency'],
    ] as const) {
      await server.request('POST', '/api/users', { token: admin.token, body: { phone, name, password: 'temp-pass-1', role: 'staff', department, designation } });
    }
  });

  // Keeps the reply's order, so comparing names checks the sorting too.
  const names = (users: UserJson[]) => users.map((u) => u.name);

  test('every signed-in user lists the active staff, ordered by name', async () => {
    const staff = await staffSession(server, admin, { phone: '200013', name: 'Dev Patel' });
    await server.request('PATCH', '/api/users/2', { token: admin.token, body: { isActive: false } });
    const res = await server.request<UsersReply>('GET', '/api/users', { token: staff.token });
    expect(res.status).toBe(200);
    // Zoë, id 2, was just disabled and is missing; the caller, Dev Patel, is listed along with the
    // others.
    expect(names(res.body.users)).toEqual(['Administrator', 'Bilal Ahmed', 'Carla Diaz', 'Dev Patel']);
  });

  // 'émergency' finds Zoë by department and Carla by designation, which needs case folding beyond
  // ASCII on both storages. '2000' matches the three phones made above but not 100000. '%' has to
  // be taken literally: as a LIKE wildcard it would return everybody.
  test.each([
    ['émergency', ['Carla Diaz', 'Zoë Ålund']],
    ['ZOË', ['Zoë Ålund']],
    ['2000', ['Bilal Ahmed', 'Carla Diaz', 'Zoë Ålund']],
    ['pharmacist', ['Bilal Ahmed']],
    ['  diaz ', ['Carla Diaz']],
    ['%', []],
    ['nobody', []],
  ])('q=%s matches name, phone, department or designation', async (q, expected) => {
    // Unencoded, a lone % would be a broken escape in the URL.
    const res = await server.request<UsersReply>('GET', `/api/users?q=${encodeURIComponent(q)}`, { token: admin.token });
    expect(names(res.body.users)).toEqual(expected);
  });

  test('includeInactive is for admins only', async () => {
    await server.request('PATCH', '/api/users/2', { token: admin.token, body: { isActive: false } });
    const all = await server.request<UsersReply>('GET', '/api/users?includeInactive=true', { token: admin.token });
    // If the user were absent, find would give undefined and the check would fail, so this proves
    // both presence and the flag.
    expect(all.body.users.find((u) => u.id === 2)?.isActive).toBe(false);
    const staff = await staffSession(server, admin, { phone: '200013', name: 'Dev Patel' });
    // The option is refused outright for staff, not silently ignored.
    const refused = await server.request('GET', '/api/users?includeInactive=true', { token: staff.token });
    expect(refused).toMatchObject({ status: 403, body: { error: 'admin_only' } });
  });
});

describe('own profile and devices', () => {
  test('PATCH /api/auth/me changes the own texts and keeps what is not sent', async () => {
    const res = await server.request<UserReply>('PATCH', '/api/auth/me', {
      token: admin.token,
      body: { name: 'Chief Admin', department: 'IT', designation: '', statusText: 'On call' },
    });
    expect(res.body.user).toMatchObject({ name: 'Chief Admin', department: 'IT', designation: null, statusText: 'On call' });
    // A field left out keeps its value, while an explicit null clears it: the name and department
    // from the first call survive.
    const again = await server.request<UserReply>('PATCH', '/api/auth/me', { token: admin.token, body: { statusText: null } });
    expect(again.body.user).toMatchObject({ name: 'Chief Admin', department: 'IT', statusText: null });
  });

  test('an avatar must be media the user may show', async () => {
    // Nothing has been uploaded to this new server, so 7 refers to no media. The error names the
    // field and is a 400, not a 404.
    const res = await server.request('PATCH', '/api/auth/me', { token: admin.token, body: { avatarMediaId: 7 } });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_request', detail: expect.stringMatching(/^avatarMediaId: /) } });
  });

  test('device registration is an upsert per install', async () => {
    const staff = await staffSession(server, admin, { phone: '200020', name: 'Mei Lin' });
    const register = (token: string) =>
      server.request('POST', '/api/auth/devices', { token, body: { installId: 'install-1', platform: 'android' } });
    expect((await register(admin.token)).body).toEqual({ ok: true });
    expect((await register(admin.token)).body).toEqual({ ok: true });
    // The same install now registers under another user. It moves to that user, so the
    // administrator's list ends up empty and the install has one owner, the latest to register.
    await register(staff.token);
    expect(await server.services.storage.devices.installIdsOf(admin.user.id)).toEqual([]);
    expect(await server.services.storage.devices.installIdsOf(staff.user.id)).toEqual(['install-1']);
  });
});
