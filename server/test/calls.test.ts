/*
 * Checks the ICE server list a client gets for its calls, first from the function that builds it
 * and then through the endpoint that serves it to a signed-in user. Both parts work out the
 * expected TURN user name from the time and the user id, so the time has to be fixed.
 */
import { createHmac } from 'node:crypto';

import type { IceReply } from '@kestrova/wire';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { iceConfig } from '../src/calls/ice.js';
import { person, type Person } from './support/people.js';
import { FakeClock, startTestServer, type TestServer } from './support/test_server.js';

const stun = { urls: 'stun:stun.internal.example:3478' };

describe('ICE configuration', () => {
  // TURN needs both its addresses and its secret. With either one missing, no half-filled entry
  // may appear, so the STUN entry stands alone.
  test.each([
    ['neither', [], null],
    ['only TURN_URLS', ['turn:turn.internal.example:3478'], null],
    ['only TURN_SECRET', [], 's3cret'],
  ])('with %s set, it is ICE_SERVERS alone', (_case, turnUrls, turnSecret) => {
    expect(iceConfig({ iceServers: [stun], turnUrls, turnSecret }, 7, new Date())).toEqual({ iceServers: [stun] });
  });

  test('with TURN set, one entry holds credentials valid for 24 hours', () => {
    const now = new Date('2026-03-02T09:00:00Z');
    const turnUrls = ['turn:turn.internal.example:3478?transport=udp', 'turns:turn.internal.example:5349'];
    const { iceServers } = iceConfig({ iceServers: [stun], turnUrls, turnSecret: 's3cret' }, 42, now);
    // In whole seconds, not milliseconds. The same "expiry:user" text serves as the user name and
    // as the input of the HMAC, so a change to one must be made to the other.
    const expiry = now.getTime() / 1000 + 24 * 3600;
    expect(iceServers).toEqual([
      stun,
      { urls: turnUrls, username: `${expiry}:42`, credential: createHmac('sha1', 's3cret').update(`${expiry}:42`).digest('base64') },
    ]);
  });
});

describe('calls endpoints', () => {
  let server: TestServer;
  let ann: Person;
  const clock = new FakeClock();

  beforeAll(async () => {
    server = await startTestServer({ clock, settings: { iceServers: [stun], turnUrls: ['turn:turn.internal.example:3478'], turnSecret: 'k' } });
    ann = await person(server.services.storage, 'Ann');
  });
  afterAll(async () => {
    await server.close();
  });

  test('"/api/calls/ice" gives the signed-in user their own TURN user name', async () => {
    const res = await server.request<IceReply>('GET', '/api/calls/ice', { token: ann.token });
    expect(res.status).toBe(200);
    const expiry = clock.now().getTime() / 1000 + 24 * 3600;
    expect(res.body.iceServers).toEqual([stun, { urls: ['turn:turn.internal.example:3478'], username: `${expiry}:${ann.id}`, credential: expect.any(String) }]);
    // Without a token there is no user to issue credentials for, so the request is turned away.
    expect((await server.request('GET', '/api/calls/ice')).status).toBe(401);
  });
});
