import type { LoginReply, UserReply } from '@kestrova/wire';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { AccountEventBus } from '../src/auth/account_events.js';
import { AuthService } from '../src/auth/auth_service.js';
import { Argon2Hasher, type PasswordHasher } from '../src/auth/passwords.js';
import { SignInThrottle } from '../src/auth/sign_in_throttle.js';
import { hashToken } from '../src/auth/tokens.js';
import { adminSession, FakeClock, login, startTestServer, type TestServer } from './support/test_server.js';
import { openTestStorage } from './support/test_storage.js';

let server: TestServer;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  server = await startTestServer({ clock });
});
afterEach(async () => {
  await server.close();
});

describe('sign-in', () => {
  test('a new account signs in with its temporary password and must change it before anything else', async () => {
    const { temporaryPassword } = await server.services.accounts.createAdministrator('100000', 'Administrator');
    const first = await login(server, ' 100000 ', temporaryPassword);
    expect(first.status).toBe(200);
    expect(first.body.mustChangePassword).toBe(true);
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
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

    const me = await server.request<UserReply>('GET', '/api/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.user.phone).toBe('100000');

    const again = await login(server, '100000', 'mine-now');
    expect(again.body.mustChangePassword).toBe(false);
    expect((await login(server, '100000', temporaryPassword)).body).toEqual({ error: 'invalid_credentials' });
  });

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
      const res = await fetch(`${server.baseUrl}/api/auth/me`, { headers: authorization ? { authorization } : {} });
      expect(res.status, String(authorization)).toBe(401);
      expect(await res.json()).toEqual({ error: 'unauthorized' });
    }
  });
});

describe('sign-in throttle', () => {
  test('the sixth attempt after five failures is refused, even with the right password, until the window passes', async () => {
    const admin = await adminSession(server);
    for (let i = 0; i < 5; i++) {
      clock.advance(60_000);
      expect((await login(server, '100000', `wrong-${i}`)).status).toBe(401);
    }
    const refused = await login(server, '100000', admin.password);
    expect(refused.status).toBe(429);
    // The first failure leaves the window 11 minutes from now.
    expect(refused.body).toEqual({ error: 'too_many_attempts', detail: 'Too many failed sign-in attempts. Try again in 11 minutes.' });

    expect((await login(server, '200000', 'anything')).status).toBe(401);

    clock.advance(10 * 60_000);
    expect((await login(server, '100000', admin.password)).status).toBe(429);
    clock.advance(60_000);
    const allowed = await login(server, '100000', admin.password);
    expect(allowed.status).toBe(200);
  });

  test('a successful sign-in clears the earlier failures', async () => {
    const admin = await adminSession(server);
    for (let i = 0; i < 4; i++) await login(server, '100000', 'wrong-pass');
    expect((await login(server, '100000', admin.password)).status).toBe(200);
    for (let i = 0; i < 4; i++) await login(server, '100000', 'wrong-pass');
    expect((await login(server, '100000', admin.password)).status).toBe(200);
  });

  test('parallel guesses get no more than five tries', async () => {
    await adminSession(server);
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => login(server, '100000', `guess-${i}`)));
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });

  test('unknown phone numbers are throttled too', async () => {
    for (let i = 0; i < 5; i++) await login(server, '555', 'guess-pass');
    expect((await login(server, '555', 'guess-pass')).status).toBe(429);
  });
});

describe('own password change', () => {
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
      ({ token, password } = await adminSession(server));
    }
    const res = await server.request('POST', '/api/auth/change-password', { token, body: { currentPassword: password, newPassword: password } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'password_unchanged', detail });
    expect((await login(server, '100000', password)).body).toMatchObject({ mustChangePassword: forced });
  });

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
    server.services.accountEvents.on('tokensRevoked', (e) => revoked.push(e));

    const res = await server.request('POST', '/api/auth/change-password', {
      token: admin.token,
      body: { currentPassword: admin.password, newPassword: 'fresh-secret' },
    });
    expect(res.status).toBe(200);
    expect((await server.request('GET', '/api/auth/me', { token: admin.token })).status).toBe(200);
    expect((await server.request('GET', '/api/auth/me', { token: other.token })).body).toEqual({ error: 'unauthorized' });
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
    async verify(hash: string, password: string): Promise<boolean> {
      const held = this.held;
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
      const auth = new AuthService(storage, hasher, new SignInThrottle(storage.signInFailures, clock), new AccountEventBus(), clock);
      const user = await storage.users.create({
        phone: '700', name: 'Ann', role: 'staff', department: null, designation: null,
        passwordHash: 'hash:old-secret', mustChangePassword: false, createdAt: clock.now().toISOString(),
      });
      if (user === 'phone_taken') throw new Error('phone taken');
      const own = await auth.login('700', 'old-secret');

      hasher.hold();
      const racing = auth.login('700', 'old-secret');
      await hasher.entered;
      if (change === 'own') {
        await auth.changePassword(await auth.authenticateToken(own.token), 'old-secret', 'new-secret');
      } else {
        await storage.users.update(user.id, { passwordHash: 'hash:temporary', mustChangePassword: true });
        await auth.revokeSessions(user.id);
      }
      hasher.letGo();

      await expect(racing).rejects.toMatchObject({ code: 'invalid_credentials' });
      // Only the session the own change was made from is left.
      const ownKept = await auth.authenticateToken(own.token, { allowPendingPasswordChange: true }).then(() => true, () => false);
      expect(ownKept).toBe(change === 'own');
      expect(await storage.tokens.revokeAll(user.id, hashToken(own.token))).toBe(0);
    } finally {
      await opened.close();
    }
  });
});

describe('tokens at rest', () => {
  test('only the SHA-256 of a token is stored', async () => {
    const admin = await adminSession(server);
    const { createHash } = await import('node:crypto');
    const tokens = server.services.storage.tokens;
    expect(await tokens.userIdOf(admin.token)).toBeNull();
    expect(await tokens.userIdOf(createHash('sha256').update(admin.token).digest('hex'))).toBe(admin.user.id);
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
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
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
    expect(await argon2.verify('not-a-hash', 'not-a-hash')).toBe(false);
  });

  test('the server stores what its hasher makes, never the password', async () => {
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
