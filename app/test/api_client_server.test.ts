/*
 * Drives `ApiClient` through whole account flows, with replies that come from a running server
 * instead of prepared ones. The tests share that server and its data and must run in order: the
 * first replaces the temporary password with `adminPassword`, which later ones sign in with, and
 * accounts created on the way remain. Each test takes its own client and session from `client()`.
 * `login` only returns the token, so a test has to pass it to `session.save` before it makes
 * requests that need one.
 */
import os from 'node:os';

import { AppConfig } from '../src/config';
import { StaffUser } from '../src/models/models';
import { FetchHttp, formDataUploader } from '../src/platform/fetch_http';
import { ApiClient, ApiException } from '../src/services/api_client';
import { Session } from '../src/services/session';
import { nodeFetch } from './fakes/node_fetch';
import { nodeBlobOf, nodeFiles } from './fakes/node_files';
import { MemoryCredentialStore, MemoryPreferences } from './fakes/stores';
import { TestServer } from './support/server';

// Sign-in, the forced password change and staff accounts against the real chat server on 127.0.0.1.

let server: TestServer;
let temporaryPassword: string;
let config: AppConfig;
const http = new FetchHttp(nodeFetch, formDataUploader(nodeFetch, nodeBlobOf));

// Starting a server process can exceed Jest's default limit of five seconds, hence the longer one.
beforeAll(async () => {
  server = await TestServer.start();
  temporaryPassword = await server.createAdmin('100000', 'Admin');
  config = new AppConfig(new MemoryPreferences(), server.baseUrl);
}, 60000);

afterAll(async () => {
  // If the start failed, `server` is still undefined and this hook runs all the same. The `?.`
  // keeps a second error from covering the first.
  await server?.stop();
});

/**
 * Builds a signed-out client on empty in-memory stores, so sessions of different tests cannot mix.
 * `signOuts` is a function because the counter changes later; returning `count` itself would hand
 * out a fixed 0.
 */
async function client(): Promise<{ api: ApiClient; session: Session; signOuts: () => number }> {
  const session = new Session(new MemoryPreferences(), new MemoryCredentialStore(), () => crypto.randomUUID());
  await session.load();
  const api = new ApiClient(http, session, nodeFiles(os.tmpdir()), config);
  let count = 0;
  api.onUnauthorized = () => {
    count += 1;
  };
  return { api, session, signOuts: () => count };
}

/**
 * A success becomes null, which is no ApiException, so it fails the test just as an error of
 * another type does.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

describe('against the chat server', () => {
  const adminPassword = 'admin-pass-1';

  test('first sign-in must change the password; until then requests sign out', async () => {
    const { api, session, signOuts } = await client();
    const login = await api.login('100000', temporaryPassword);
    expect(login.mustChangePassword).toBe(true);
    expect(login.user).toMatchObject({ phone: '100000', name: 'Admin', isAdmin: true });
    await session.save(login.token, login.user);

    // The token is valid, yet the server refuses it for everything but the password change. The
    // hook counts one sign-out, but here it does nothing else: the session keeps its token, and
    // the calls below depend on that.
    const blocked = await rejection(api.listUsers());
    expect(blocked.error).toBe('password_change_required');
    expect(signOuts()).toBe(1);

    // Both refused attempts must leave the temporary password in force, or the real change after
    // them would fail.
    expect(String(await rejection(api.changePassword(temporaryPassword, 'abc')))).toBe('Password must be at least 6 characters.');
    expect(String(await rejection(api.changePassword('wrong-pass', adminPassword)))).toBe('Your current password is incorrect.');
    await api.changePassword(temporaryPassword, adminPassword);
    // The same token works from now on, with no second sign-in. The admin is the only account at
    // this point, so a test that creates another must not run earlier.
    expect((await api.listUsers()).map((user) => user.phone)).toEqual(['100000']);
  });

  test('a wrong password is rejected with its text and signs out', async () => {
    const { api, signOuts } = await client();
    const error = await rejection(api.login('100000', 'not-the-password'));
    expect(String(error)).toBe('Phone number or password is incorrect.');
    expect(signOuts()).toBe(1);
  });

  test('an unknown token is "unauthorized"', async () => {
    const { api, session, signOuts } = await client();
    await session.save('not-a-token', new StaffUser({ id: 1, name: 'Nobody' }));
    expect(String(await rejection(api.listUsers()))).toBe('Please sign in again.');
    expect(signOuts()).toBe(1);
  });

  test('staff accounts: create, find, disable, list inactive', async () => {
    const { api, session } = await client();
    const login = await api.login('100000', adminPassword);
    expect(login.mustChangePassword).toBe(false);
    await session.save(login.token, login.user);
    await api.registerDevice();

    const bo = await api.createUser('200001', 'Bo Lind', 'temp-pass-1', 'staff', 'Ops', null);
    expect(bo).toMatchObject({ phone: '200001', name: 'Bo Lind', department: 'Ops', designation: null, isActive: true, isAdmin: false });
    expect(String(await rejection(api.createUser('200001', 'Again', 'temp-pass-1', 'staff', null, null)))).toBe(
      'That phone number already has an account.',
    );

    // The search ignores case and matches across the space: 'bo l' finds 'Bo Lind'.
    expect((await api.listUsers('bo l')).map((user) => user.id)).toEqual([bo.id]);
    // An empty search lists everyone, which is the admin and the new account.
    expect((await api.listUsers('')).length).toBe(2);

    expect((await api.updateUser(bo.id, { isActive: false })).isActive).toBe(false);
    // Disabling hides the account from the normal list without deleting it; the next call still
    // finds it by asking for inactive ones.
    expect((await api.listUsers()).map((user) => user.id)).not.toContain(bo.id);
    expect((await api.listUsers(null, true)).map((user) => user.id)).toContain(bo.id);

    // A second client keeps this sign-in apart from the admin's session.
    const { api: boApi } = await client();
    expect(String(await rejection(boApi.login('200001', 'temp-pass-1')))).toBe('This account has been disabled. Contact your administrator.');
  });

  test('the own profile is updated', async () => {
    const { api, session } = await client();
    const login = await api.login('100000', adminPassword);
    await session.save(login.token, login.user);
    const updated = await api.updateProfile({ name: 'Admin', department: 'IT', designation: null, statusText: 'On call' });
    expect(updated).toMatchObject({ id: login.user.id, department: 'IT', statusText: 'On call' });
  });

  test('a session outlives a server restart', async () => {
    const { api, session } = await client();
    const login = await api.login('100000', adminPassword);
    await session.save(login.token, login.user);
    // The token was issued before the restart and has to be accepted after it. `config` is not
    // touched, so the server must also come back at the same address.
    await server.restart();
    expect((await api.listUsers()).map((user) => user.phone)).toContain('100000');
  }, 60000);
});
