/*
 * Tests sign-in, throttling, sign-out, idle expiry, password changes and what is stored of tokens
 * and passwords. Most tests send HTTP requests to a server started afresh for each test, and look
 * into `server.services` where a reply can't show the result. Time comes from a `FakeClock` that
 * moves only when a test advances it, so windows and expiry can be checked to the minute. The race
 * test builds its own `AuthService` over test storage, because it has to stop a sign-in halfway.
 */
import type { LoginReply, UserReply } from '@kestrova/wire';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { AccountEventBus } from '../src/auth/account_events.js';
import { AuthService, dayMs } from '../src/auth/auth_service.js';
import { Argon2Hasher, type PasswordHasher } from '../src/auth/passwords.js';
import { SignInThrottle } from '../src/auth/sign_in_throttle.js';
import { hashToken } from '../src/auth/tokens.js';
import { TestSocket } from './hub_client.js';
import { adminSession, FakeClock, login, startTestServer, type TestServer } from './support/test_server.js';
import { openTestStorage } from './support/test_storage.js';

let server: TestServer;
let clock: FakeClock;

beforeEach(async () => {
  // The clock is made first because the server takes it at start. Tests that start a second server
  // hand it the same clock, so one advance moves both.
  clock = new FakeClock();
  server = await startTestServer({ clock });
});
afterEach(async () => {
  await server.close();
});

describe('sign-in', () => {
  test('a new account signs in with its temporary password and must change it before anything else', async () => {
    const { temporaryPassword } = await server.services.accounts.createAdministrator('100000', 'Administrator');
    // The blanks around the phone number must be ignored for this sign-in to succeed.
    const first = await login(server, ' 100000 ', temporaryPassword);
    expect(first.status).toBe(200);
    expect(first.body.mustChangePassword).toBe(true);
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` fails on an extra member, so a password hash slipping into the reply would be
    // caught here.
    expect(first.body.user).toEqual({
      id: expect.any(Number),
      phone: '100000',
      name: 'Administrator',
      role: 'admin',
      department: null,
      designation: null,
      avatarMediaId: null,
      statusText: null,
      isActive: true,
      lastSeenAt: null,
      online: false,
    });
    const token = first.body.token;

    // Reads and writes, on the own account and on others, must all be refused. The error differs
    // from 'unauthorized', so a client can tell that the token is valid but a password change is
    // due.
    for (const [method, path, body] of [
      ['GET', '/api/auth/me', undefined],
      ['PATCH', '/api/auth/me', { name: 'X' }],
      ['GET', '/api/users', undefined],
      ['POST', '/api/auth/devices', { installId: 'i-1', platform: 'android' }],
    ] as const) {
      const res = await server.request(method, path, { token, body });
      expect(res.status, path).toBe(401);
      expect(res.body, path).toEqual({ error: 'password_change_required' });
    }

    const change = await server.request('POST', '/api/auth/change-password', {
      token,
      body: { currentPassword: temporaryPassword, newPassword: 'mine-now' },
    });
    expect(change).toMatchObject({ status: 200, body: { ok: true } });

    // The same token as before: the change lifts the restriction from the running session without
    // a new sign-in.
    const me = await server.request<UserReply>('GET', '/api/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.user.phone).toBe('100000');

    const again = await login(server, '100000', 'mine-now');
    expect(again.body.mustChangePassword).toBe(false);
    expect((await login(server, '100000', temporaryPassword)).body).toEqual({ error: 'invalid_credentials' });
  });

  // An unknown phone and a wrong password get the same reply, so it does not reveal which numbers
  // have accounts. Unlike the phone number, the password is compared exactly, with its case and
  // blanks.
  test.each([
    ['unknown phone', '999', 'whatever'],
    ['wrong password', '100000', 'admin-secret-2'],
    ['password differing in case', '100000', 'ADMIN-SECRET-1'],
    ['password with a trailing blank', '100000', 'admin-secret-1 '],
  ])('%s: invalid_credentials', async (_case, phone, password) => {
    await adminSession(server);
    const res = await login(server, phone, password);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'invalid_credentials' });
  });

  test('requests without a valid token are unauthorized', async () => {
    await adminSession(server);
    for (const authorization of [undefined, 'Bearer ', 'Bearer not-a-token', 'Basic abc']) {
      // For the undefined case the header is left out altogether, not sent empty.
      const res = await fetch(`${server.baseUrl}/api/auth/me`, { headers: authorization ? { authorization } : {} });
      expect(res.status, String(authorization)).toBe(401);
      expect(await res.json()).toEqual({ error: 'unauthorized' });
    }
  });
});

describe('sign-in throttle', () => {
  // The failures fall at minutes 1 to 5 and the window is 15 minutes long, so the first one stops
  // counting at minute 16.
  test('the sixth attempt after five failures is refused, even with the right password, until the window passes', async () => {
    const admin = await adminSession(server);
    for (let i = 0; i < 5; i++) {
      // Spacing the failures a minute apart makes them leave the window one by one.
      clock.advance(60_000);
      expect((await login(server, '100000', `wrong-${i}`)).status).toBe(401);
    }
    const refused = await login(server, '100000', admin.password);
    expect(refused.status).toBe(429);
    // The first failure leaves the window 11 minutes from now.
    expect(refused.body).toEqual({ error: 'too_many_attempts', detail: 'Too many failed sign-in attempts. Try again in 11 minutes.' });

    // Another phone from the same address still gets the ordinary 401, so five failures on one
    // number do not block the others.
    expect((await login(server, '200000', 'anything')).status).toBe(401);

    // Minute 15: the first failure is 14 minutes old and all five still count.
    clock.advance(10 * 60_000);
    expect((await login(server, '100000', admin.password)).status).toBe(429);
    // Minute 16: four failures are left. The two refused attempts must not have been counted, or
    // this sign-in would be refused as well.
    clock.advance(60_000);
    const allowed = await login(server, '100000', admin.password);
    expect(allowed.status).toBe(200);
  });

  // Eight failures in all, with the clock standing still so that none grows old. Without the
  // clearing, the fifth would use up the limit and the last sign-in would get 429.
  test('a successful sign-in clears the earlier failures', async () => {
    const admin = await adminSession(server);
    for (let i = 0; i < 4; i++) await login(server, '100000', 'wrong-pass');
    expect((await login(server, '100000', admin.password)).status).toBe(200);
    for (let i = 0; i < 4; i++) await login(server, '100000', 'wrong-pass');
    expect((await login(server, '100000', admin.password)).status).toBe(200);
  });

  test('parallel guesses get no more than five tries', async () => {
    await adminSession(server);
    // The ten requests overlap, so an attempt has to count before its password check ends. If only
    // finished failures counted, more than five could pass while the count was still low.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => login(server, '100000', `guess-${i}`)));
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });

  test('unknown phone numbers are throttled too', async () => {
    // No account exists in this test, so the throttle has to count by the number as sent and not
    // by a user found for it.
    for (let i = 0; i < 5; i++) await login(server, '555', 'guess-pass');
    expect((await login(server, '555', 'guess-pass')).status).toBe(429);
  });
});

describe('sign-in throttle by client address', () => {
  let proxied: TestServer;
  beforeEach(async () => {
    // The test's requests reach the server from loopback, so trusting that address makes the
    // server take the client address from X-Forwarded-For. This server runs beside the one of the
    // outer `beforeEach`.
    proxied = await startTestServer({ clock, settings: { trustProxy: ['127.0.0.1'] } });
  });
  afterEach(async () => {
    await proxied.close();
  });

  /** A sign-in passed on by the trusted proxy on loopback for the client at `address`. */
  async function loginFrom(target: TestServer, address: string, phone: string, password: string): Promise<number> {
    const res = await fetch(`${target.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ phone, password }),
    });
    // The body is read to its end, though unused, so that the connection is released for the next
    // request.
    await res.arrayBuffer();
    return res.status;
  }

  // Both cases send the same requests. With the proxy trusted, the owner's address has no failures
  // and gets 200; otherwise every request counts for the one loopback address, whose five failures
  // refuse the owner too.
  test.each([
    ['a trusted proxy names the client: the owner is not locked out by guesses from elsewhere', true, 200],
    ['without one, X-Forwarded-For is not believed: every guess counts for the proxy address', false, 429],
  ])('%s', async (_case, trusted, ownerStatus) => {
    const target = trusted ? proxied : server;
    const admin = await adminSession(target);
    for (let i = 0; i < 5; i++) expect(await loginFrom(target, '203.0.113.9', '100000', `guess-${i}`)).toBe(401);
    expect(await loginFrom(target, '203.0.113.9', '100000', admin.password)).toBe(429);
    expect(await loginFrom(target, '198.51.100.4', '100000', admin.password)).toBe(ownerStatus);
  });

  test('one address is limited across all phones', async () => {
    const admin = await adminSession(proxied);
    // Each guess names a different phone, so no single number comes near its own limit of five.
    // The 30 failures add up only for the address, and the next attempt from it is refused even
    // with the right password.
    for (let i = 0; i < 30; i++) expect(await loginFrom(proxied, '203.0.113.9', `7000${i}`, 'guess-pass')).toBe(401);
    expect(await loginFrom(proxied, '203.0.113.9', '100000', admin.password)).toBe(429);
    expect(await loginFrom(proxied, '198.51.100.4', '100000', admin.password)).toBe(200);
    // All 30 failures happened at the same clock time, so one step just past the 15 minutes drops
    // them together.
    clock.advance(15 * 60_000 + 1);
    expect(await loginFrom(proxied, '203.0.113.9', '100000', admin.password)).toBe(200);
  });

  test('one phone is limited across all addresses, at a much higher count', async () => {
    const admin = await adminSession(proxied);
    // Four guesses from each of 25 addresses stay below the limit of five for a phone at one
    // address, yet make 100 failures for the phone. All 100 must still get 401; the next attempt
    // is refused although its address is new.
    for (let a = 0; a < 25; a++) {
      for (let i = 0; i < 4; i++) expect(await loginFrom(proxied, `203.0.113.${a}`, '100000', `guess-${i}`)).toBe(401);
    }
    // Sent by hand because `loginFrom` returns only the status, and the body matters here. The
    // clock has not moved, so the full 15 minutes remain.
    const refused = await fetch(`${proxied.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.4' },
      body: JSON.stringify({ phone: '100000', password: admin.password }),
    });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'too_many_attempts', detail: 'Too many failed sign-in attempts. Try again in 15 minutes.' });
  });
});

describe('sign-out', () => {
  test('revokes the token it is sent with and closes its sockets; other sessions go on', async () => {
    const admin = await adminSession(server);
    // A second session of the same user, so the test shows that sign-out goes by token and not by
    // account.
    const other = (await login(server, '100000', admin.password)).body;
    const leaving = await TestSocket.ready(server.baseUrl, admin.token);
    const staying = await TestSocket.ready(server.baseUrl, other.token);

    const res = await server.request('POST', '/api/auth/logout', { token: admin.token });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    // The quotes belong to the header's syntax; without them a browser would ignore the directive.
    expect(res.headers.get('clear-site-data')).toBe('"cache"');
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this close is
    // the server's own doing and not a network failure.
    expect((await leaving.closed).code).toBe(4401);
    expect((await server.request('GET', '/api/auth/me', { token: admin.token })).body).toEqual({ error: 'unauthorized' });
    // The token is already gone, so signing out twice is an authentication failure and not a
    // second success.
    expect((await server.request('POST', '/api/auth/logout', { token: admin.token })).status).toBe(401);

    expect((await server.request('GET', '/api/auth/me', { token: other.token })).status).toBe(200);
    // An answered ping proves that this socket is still served, which the absence of a close event
    // alone would not.
    staying.send({ type: 'ping' });
    await staying.next('pong');
    await staying.close();
  });

  test('works for a session that still owes its password change', async () => {
    const { temporaryPassword } = await server.services.accounts.createAdministrator('100000', 'Administrator');
    const first = (await login(server, '100000', temporaryPassword)).body;
    // Sign-out is open to a session that is refused elsewhere with 'password_change_required'.
    expect((await server.request('POST', '/api/auth/logout', { token: first.token })).status).toBe(204);
    const change = await server.request('POST', '/api/auth/change-password', {
      token: first.token,
      body: { currentPassword: temporaryPassword, newPassword: 'mine-now' },
    });
    // 'unauthorized' shows that the token itself is gone, since this route otherwise accepts a
    // session with a pending change.
    expect(change.body).toEqual({ error: 'unauthorized' });
  });
});

describe('idle tokens', () => {
  const hourMs = 60 * 60_000;
  // Reads the store directly, because a request would itself count as a use. Null means that the
  // token's row no longer exists.
  const lastUsed = async (token: string) => (await server.services.storage.tokens.byHash(hashToken(token)))?.lastUsedAt ?? null;

  // Three gaps of 89 days make 267 days, far beyond the limit, but each is measured from the use
  // before it. A gap of exactly 90 days already counts as expired.
  test.each([
    ['a token used within the idle period goes on, each use starting it again', [89 * 24, 89 * 24, 89 * 24], 200],
    ['a token unused for 90 days expires and is removed', [90 * 24], 401],
  ])('%s', async (_case, gapsInHours, finalStatus) => {
    const admin = await adminSession(server);
    let status = 0;
    for (const hours of gapsInHours) {
      clock.advance(hours * hourMs);
      status = (await server.request('GET', '/api/auth/me', { token: admin.token })).status;
    }
    expect(status).toBe(finalStatus);
    // The expired token must be deleted and not merely refused, hence null.
    expect(await lastUsed(admin.token)).toBe(finalStatus === 200 ? clock.now().toISOString() : null);
  });

  test('the time of use is written at most once an hour', async () => {
    const admin = await adminSession(server);
    const signedInAt = await lastUsed(admin.token);
    // After 59 minutes the request is served but the stored time stays. Two minutes later, at 61,
    // the hour has passed and the time is written.
    clock.advance(59 * 60_000);
    await server.request('GET', '/api/auth/me', { token: admin.token });
    expect(await lastUsed(admin.token)).toBe(signedInAt);
    clock.advance(2 * 60_000);
    await server.request('GET', '/api/auth/me', { token: admin.token });
    expect(await lastUsed(admin.token)).toBe(clock.now().toISOString());
  });

  test('the idle period is a setting', async () => {
    const short = await startTestServer({ clock, settings: { tokenIdleDays: 2 } });
    try {
      const admin = await adminSession(short);
      // 47 hours is inside the two days and starts the period again; the 48 hours that follow
      // reach the limit exactly.
      clock.advance(47 * hourMs);
      expect((await short.request('GET', '/api/auth/me', { token: admin.token })).status).toBe(200);
      clock.advance(48 * hourMs);
      expect((await short.request('GET', '/api/auth/me', { token: admin.token })).status).toBe(401);
    } finally {
      // `afterEach` closes only `server`, so a test that starts another one has to close it even
      // when it fails.
      await short.close();
    }
  });
});

describe('own password change', () => {
  // The minimum is six characters. Five emoji take ten UTF-16 units, so a check on the string's
  // `length` would let them through; they have to be counted as characters.
  test.each([
    ['new password too short', 'admin-secret-1', '12345', 'password_too_short'],
    ['five characters and a blank are still too short', 'admin-secret-1', ' 1234', 'password_too_short'],
    ['five emoji are five characters', 'admin-secret-1', '😀😀😀😀😀', 'password_too_short'],
    ['wrong current password', 'not-mine-1', 'long-enough', 'current_password_incorrect'],
  ])('%s', async (_case, currentPassword, newPassword, code) => {
    const admin = await adminSession(server);
    const res = await server.request('POST', '/api/auth/change-password', { token: admin.token, body: { currentPassword, newPassword } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: code });
    // A refused change must leave the old password working.
    expect((await login(server, '100000', admin.password)).status).toBe(200);
  });

  test.each([
    ['the forced change', true, 'Choose a password of your own, not the temporary one.'],
    ['a change by choice', false, 'The new password is the same as the current one.'],
  ])('%s refuses the current password as the new one', async (_case, forced, detail) => {
    let token: string;
    let password: string;
    if (forced) {
      password = (await server.services.accounts.createAdministrator('100000', 'Administrator')).temporaryPassword;
      token = ((await login(server, '100000', password)).body as LoginReply).token;
    } else {
      // The parentheses are needed: a statement that begins with a brace would be read as a block
      // and not as an assignment to the two variables.
      ({ token, password } = await adminSession(server));
    }
    const res = await server.request('POST', '/api/auth/change-password', { token, body: { currentPassword: password, newPassword: password } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'password_unchanged', detail });
    // The refusal must not clear the flag, or an account could keep its temporary password by
    // sending it as the new one.
    expect((await login(server, '100000', password)).body).toMatchObject({ mustChangePassword: forced });
  });

  // The other side of the limit: six characters are accepted, and the same text then signs in, so
  // it survives the request and the hashing unchanged.
  test('six emoji are long enough', async () => {
    const admin = await adminSession(server);
    const res = await server.request('POST', '/api/auth/change-password', {
      token: admin.token,
      body: { currentPassword: admin.password, newPassword: '😀😀😀😀😀😀' },
    });
    expect(res.status).toBe(200);
    expect((await login(server, '100000', '😀😀😀😀😀😀')).status).toBe(200);
  });

  test('keeps the session it was made from and revokes the others', async () => {
    const admin = await adminSession(server);
    const other = (await login(server, '100000', admin.password)).body as LoginReply;
    const revoked: unknown[] = [];
    // The listener is added before the change and collects every event, so the last check also
    // proves that exactly one was sent.
    server.services.accountEvents.on('tokensRevoked', (e) => revoked.push(e));

    const res = await server.request('POST', '/api/auth/change-password', {
      token: admin.token,
      body: { currentPassword: admin.password, newPassword: 'fresh-secret' },
    });
    expect(res.status).toBe(200);
    expect((await server.request('GET', '/api/auth/me', { token: admin.token })).status).toBe(200);
    expect((await server.request('GET', '/api/auth/me', { token: other.token })).body).toEqual({ error: 'unauthorized' });
    // 64 hex digits are the length of a SHA-256, so the event names the kept session by its hash
    // and not by the token itself.
    expect(revoked).toEqual([{ userId: admin.user.id, exceptTokenHash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });
});

describe('a sign-in racing a password change', () => {
  /** Plain "hash:" prefixes; after `hold`, the next check waits (`entered` tells it began) until `letGo`. */
  class HeldHasher implements PasswordHasher {
    entered: Promise<void> = Promise.resolve();
    private enter: () => void = () => undefined;
    private release: () => void = () => undefined;
    private held: Promise<void> | null = null;
    /**
     * A promise runs its executor at once, so `enter` and `release` are both set by the time this
     * returns.
     */
    hold(): void {
      this.entered = new Promise((resolve) => (this.enter = resolve));
      this.held = new Promise((resolve) => (this.release = resolve));
    }
    letGo(): void {
      this.release();
    }
    async hash(password: string): Promise<string> {
      return `hash:${password}`;
    }
    /**
     * The hash is an argument, fixed before the wait. A held check of the old password therefore
     * still answers true after the change, and the refusal has to come from the sign-in looking
     * again afterwards.
     */
    async verify(hash: string, password: string): Promise<boolean> {
      const held = this.held;
      // Cleared before waiting, so only one check is held. The own change verifies the current
      // password during the hold and would otherwise wait for a `letGo` that comes only after it.
      this.held = null;
      if (held !== null) {
        this.enter();
        await held;
      }
      return hash === `hash:${password}`;
    }
  }

  test.each([
    ['the own change', 'own'],
    ['an administrator reset', 'reset'],
  ])('gets no session once %s has revoked the sessions', async (_case, change) => {
    const opened = await openTestStorage();
    const { storage } = opened;
    try {
      const hasher = new HeldHasher();
      const clock = new FakeClock();
      const auth = new AuthService(storage, hasher, new SignInThrottle(storage.signInFailures, clock), new AccountEventBus(), clock, {
        idleMs: 90 * dayMs,
      });
      // Created straight in the store, with the hash written the way `HeldHasher` makes it.
      const user = await storage.users.create({
        phone: '700', name: 'Ann', role: 'staff', department: null, designation: null,
        passwordHash: 'hash:old-secret', mustChangePassword: false, createdAt: clock.now().toISOString(),
      });
      if (user === 'phone_taken') throw new Error('phone taken');
      // Signed in before `hold`, so this check passes at once and gives the session the change is
      // made from.
      const own = await auth.login('700', 'old-secret', '127.0.0.1');

      hasher.hold();
      // Not awaited here: it stops inside `verify` until `letGo`.
      const racing = auth.login('700', 'old-secret', '127.0.0.1');
      // Without this wait the change could run before the sign-in had read the old hash, and there
      // would be no race to test.
      await hasher.entered;
      if (change === 'own') {
        await auth.changePassword(await auth.authenticateToken(own.token), 'old-secret', 'new-secret');
      } else {
        // The reset is played out by hand: first the new hash, then the revocation of every
        // session.
        await storage.users.update(user.id, { passwordHash: 'hash:temporary', mustChangePassword: true });
        await auth.revokeSessions(user.id);
      }
      // Let go only after the sessions are revoked, so a token added now would outlive the
      // revocation.
      hasher.letGo();

      await expect(racing).rejects.toMatchObject({ code: 'invalid_credentials' });
      // Only the session the own change was made from is left.
      const ownKept = await auth.authenticateToken(own.token, { allowPendingPasswordChange: true }).then(() => true, () => false);
      expect(ownKept).toBe(change === 'own');
      // `revokeAll` returns how many tokens it removed, so 0 proves that the racing sign-in left
      // none behind.
      expect(await storage.tokens.revokeAll(user.id, hashToken(own.token))).toBe(0);
    } finally {
      await opened.close();
    }
  });
});

describe('tokens at rest', () => {
  test('only the SHA-256 of a token is stored', async () => {
    const admin = await adminSession(server);
    // The hash is computed here and not with `hashToken`, so a change to that function would make
    // this test fail.
    const { createHash } = await import('node:crypto');
    const tokens = server.services.storage.tokens;
    // Looking up the raw token finds nothing, which it would if the token were stored as it is.
    expect(await tokens.byHash(admin.token)).toBeNull();
    expect((await tokens.byHash(createHash('sha256').update(admin.token).digest('hex')))?.userId).toBe(admin.user.id);
  });

  test('authenticateToken serves raw tokens as the socket gets them', async () => {
    const admin = await adminSession(server);
    const auth = await server.services.auth.authenticateToken(admin.token);
    expect(auth.user.id).toBe(admin.user.id);
    await expect(server.services.auth.authenticateToken('nope')).rejects.toMatchObject({ code: 'unauthorized' });
  });
});

describe('passwords at rest', () => {
  const argon2 = new Argon2Hasher();

  test('are argon2id hashes with the OWASP parameters, each with its own salt', async () => {
    const [first, second] = [await argon2.hash('own-secret-1'), await argon2.hash('own-secret-1')];
    // In this format m is the memory in KiB, t the number of passes and p the parallelism.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The same password gives two different texts because of the salt, so a stored hash can be
    // checked only through `verify`.
    expect(second).not.toBe(first);
  });

  test.each([
    ['the right password', 'own-secret-1', true],
    ['another password', 'own-secret-2', false],
    ['the empty password', '', false],
  ])('%s verifies as %s', async (_case, password, expected) => {
    expect(await argon2.verify(await argon2.hash('own-secret-1'), password)).toBe(expected);
  });

  test('a stored value that is no argon2 hash verifies nothing', async () => {
    // The password equals the stored text, so a fallback to plain comparison would show up here.
    // The answer is false and not an exception.
    expect(await argon2.verify('not-a-hash', 'not-a-hash')).toBe(false);
  });

  test('the server stores what its hasher makes, never the password', async () => {
    // The real hasher is passed in explicitly, so the stored value shows what the server does with
    // it.
    const real = await startTestServer({ hasher: argon2 });
    try {
      const admin = await adminSession(real);
      expect(await login(real, '100000', admin.password)).toMatchObject({ status: 200 });
      const stored = await real.services.storage.users.byPhone('100000');
      expect(stored?.passwordHash).toMatch(/^\$argon2id\$/);
      expect(stored?.passwordHash).not.toContain(admin.password);
    } finally {
      await real.close();
    }
  });
});
