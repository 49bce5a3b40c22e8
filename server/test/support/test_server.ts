import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';

import type { LoginReply, UserJson } from '@kestrova/wire';

import { buildServer, type Services } from '../../src/app.js';
import type { PasswordHasher } from '../../src/auth/passwords.js';
import type { Clock } from '../../src/clock.js';
import { readSettings, type Settings } from '../../src/config/settings.js';
import type { HubSettings } from '../../src/realtime/hub.js';
import type { SharedPresenceSettings } from '../../src/realtime/shared_presence.js';
import { newStoragePlace, type StoragePlace } from './test_storage.js';

export class FakeClock implements Clock {
  private t = Date.parse('2026-03-02T09:00:00.000Z');
  now(): Date {
    return new Date(this.t);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/**
 * Salted SHA-256: microseconds where argon2 takes tens of milliseconds, so that suites full of sign-ins stay quick.
 * Only tests use it; the tests about hashing itself pass the real hasher.
 */
export const fastHasher: PasswordHasher = {
  async hash(password) {
    const salt = randomBytes(8).toString('hex');
    return `sha256$${salt}$${createHash('sha256').update(salt + password).digest('hex')}`;
  },
  async verify(hash, password) {
    const [scheme, salt, digest] = hash.split('$');
    if (scheme !== 'sha256' || salt === undefined || digest === undefined) return false;
    const expected = Buffer.from(digest, 'hex');
    const actual = createHash('sha256').update(salt + password).digest();
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  },
};

export interface Reply<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface TestServer {
  baseUrl: string;
  services: Services;
  /** Where the server keeps its data: its folder and, in the PostgreSQL run, its database. */
  place: StoragePlace;
  /** Every log line written so far. */
  logs: string[];
  request<T = Record<string, unknown>>(method: string, path: string, options?: { token?: string; body?: unknown; rawBody?: string; contentType?: string }): Promise<Reply<T>>;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: Clock;
  webDir?: string;
  hub?: Partial<HubSettings>;
  callGraceMs?: number;
  /** Settings over the test defaults, such as a small upload limit. */
  settings?: Partial<Settings>;
  /** The fast test hasher unless a test is about hashing. */
  hasher?: PasswordHasher;
  /** Storage prepared by the test (removed on close all the same); a fresh one by default. */
  place?: StoragePlace;
  /** How long a silent connection lives. */
  stallMs?: number;
  /** The storage stays on close: another server process of the test, started on the same place, owns it. */
  keepPlace?: boolean;
  sharedPresence?: Partial<SharedPresenceSettings>;
}

/**
 * A real server on 127.0.0.1 with an ephemeral port, a fresh data folder and, in the PostgreSQL run, a fresh
 * database; both are removed on close.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const place = options.place ?? (await newStoragePlace());
  const removePlace = () => (options.keepPlace === true ? Promise.resolve() : place.remove());
  const logs: string[] = [];
  const settings = {
    ...readSettings({}, {}),
    port: 0,
    host: '127.0.0.1',
    dataDir: place.dataDir,
    databaseUrl: place.databaseUrl,
    webDir: options.webDir ?? join(place.dataDir, 'no-web-build'),
    ...options.settings,
  };
  const { app, services } = await buildServer(settings, {
    clock: options.clock,
    hub: options.hub,
    hasher: options.hasher ?? fastHasher,
    stallMs: options.stallMs,
    callGraceMs: options.callGraceMs,
    sharedPresence: options.sharedPresence,
    logLevel: 'trace',
    logDestination: { write: (line: string) => void logs.push(line) },
  }).catch(async (err: unknown) => {
    await removePlace();
    throw err;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  return {
    baseUrl,
    services,
    place,
    logs,
    async request<T>(method: string, path: string, opts: { token?: string; body?: unknown; rawBody?: string; contentType?: string } = {}) {
      const headers: Record<string, string> = {};
      if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
      const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
      if (payload !== undefined) headers['content-type'] = opts.contentType ?? 'application/json';
      const res = await fetch(baseUrl + path, { method, headers, body: payload });
      const text = await res.text();
      let body: unknown = {};
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: the text is there for the test
      }
      return { status: res.status, headers: res.headers, body: body as T, text };
    },
    async close() {
      await app.close();
      await removePlace();
    },
  };
}

export interface Session {
  token: string;
  user: UserJson;
  password: string;
}

export async function login(server: TestServer, phone: string, password: string): Promise<Reply<LoginReply>> {
  return server.request<LoginReply>('POST', '/api/auth/login', { body: { phone, password } });
}

/** Signs in with the temporary password and sets `password` as the user's own. */
export async function signInFirstTime(server: TestServer, phone: string, temporary: string, password = 'own-secret-1'): Promise<Session> {
  const first = await login(server, phone, temporary);
  if (first.status !== 200) throw new Error(`sign-in failed: ${first.text}`);
  const change = await server.request('POST', '/api/auth/change-password', {
    token: first.body.token,
    body: { currentPassword: temporary, newPassword: password },
  });
  if (change.status !== 200) throw new Error(`password change failed: ${change.text}`);
  return { token: first.body.token, user: first.body.user, password };
}

export async function adminSession(server: TestServer, phone = '100000'): Promise<Session> {
  const { temporaryPassword } = await server.services.accounts.createAdministrator(phone, 'Administrator');
  return signInFirstTime(server, phone, temporaryPassword, 'admin-secret-1');
}

export interface NewStaff {
  phone: string;
  name: string;
  role?: 'admin' | 'staff';
  department?: string | null;
  designation?: string | null;
}

/** An account created by the admin over REST, signed in with its own password. */
export async function staffSession(server: TestServer, admin: Session, staff: NewStaff): Promise<Session> {
  const temporary = 'temp-pass-1';
  const created = await server.request<{ user: UserJson }>('POST', '/api/users', {
    token: admin.token,
    body: { role: 'staff', department: null, designation: null, ...staff, password: temporary },
  });
  if (created.status !== 201) throw new Error(`create failed: ${created.text}`);
  return signInFirstTime(server, staff.phone, temporary, `${staff.phone}-own`);
}
