/*
 * Seeds test data over HTTP, apart from the pages under test. Requests go through a client bound
 * to one base URL and an optional token, with paths, bodies and replies typed from the shared
 * endpoint table. Signing in yields an account that carries its own client, and the conversation
 * and message helpers act as whichever account they are given. An administrator account has to
 * come first, since staff are created through its client. Replies outside the 2xx range surface as
 * a thrown error that keeps status and body.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import type {
  ConversationJson,
  Endpoints,
  MediaJson,
  MediaKind,
  MessageJson,
  SendableMessageKind,
  UserJson,
  UserRole,
} from '@kestrova/wire';

type Route = keyof Endpoints;
/**
 * Route keys have the form "METHOD /path", so 'POST /api/users' gives 'POST' here.
 */
type Method<R extends Route> = R extends `${infer M} ${string}` ? M : never;
type Reply<R extends Route> = Endpoints[R]['reply'];
/**
 * Routes whose table entry has no `body` get `undefined`, so passing them a body fails to compile.
 */
type Body<R extends Route> = Endpoints[R] extends { body: infer B } ? B : undefined;

/** The replies' error body, kept on the thrown error for tests that expect a refusal. */
export class RestError extends Error {
  /**
   * `status` and `body` become fields for tests to inspect, while `route` goes only into the
   * message.
   */
  constructor(
    readonly status: number,
    readonly body: string,
    route: string,
  ) {
    super(`${route} answered ${status}: ${body}`);
  }
}

/** A signed-in REST caller, typed by the shared endpoint table; used to seed data the tests then look at. */
export class RestClient {
  /**
   * Without a token no authorization header is sent, which is how the login call itself is made.
   */
  constructor(
    readonly baseUrl: string,
    readonly token: string | null = null,
  ) {}

  /** `path` fills the route's ":id"-style segments; `query` is appended as is. */
  async call<R extends Route>(
    route: R,
    options: { params?: Record<string, number>; body?: Body<R>; query?: Record<string, string> } = {},
  ): Promise<Reply<R>> {
    const [method, pattern] = route.split(' ') as [Method<R>, string];
    // With `id: 7`, "/api/conversations/:id/messages" becomes "/api/conversations/7/messages". A
    // missing parameter throws before anything is sent; the check is against undefined, so 0 still
    // counts as a value.
    const path = pattern.replace(/:(\w+)/g, (_, name: string) => {
      const value = options.params?.[name];
      if (value === undefined) throw new Error(`${route} needs the parameter ${name}`);
      return String(value);
    });
    const url = new URL(path, this.baseUrl);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    // The header and the JSON body both depend on `body` being defined, so a call without one
    // sends neither.
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(url, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // The body is read as text before the status is checked, because an error reply need not be
    // JSON and `RestError` keeps it verbatim. A successful reply must be JSON, or the parse
    // throws.
    const text = await response.text();
    if (!response.ok) throw new RestError(response.status, text, route);
    return JSON.parse(text) as Reply<R>;
  }

  /**
   * Sends the file as a multipart form instead of JSON, so it bypasses `call` but reports refusals
   * with the same `RestError`. Without options the file keeps its base name and goes out as
   * application/octet-stream.
   */
  async upload(path: string, kind: MediaKind, options: { filename?: string; mime?: string; durationMs?: number } = {}): Promise<MediaJson> {
    const form = new FormData();
    form.set('kind', kind);
    if (options.durationMs !== undefined) form.set('durationMs', String(options.durationMs));
    const blob = new Blob([await readFile(path)], { type: options.mime ?? 'application/octet-stream' });
    form.set('file', blob, options.filename ?? basename(path));
    // No content-type is set here: fetch derives it from the form, including the boundary that
    // separates the parts.
    const response = await fetch(new URL('/api/media', this.baseUrl), {
      method: 'POST',
      headers: this.token ? { authorization: `Bearer ${this.token}` } : {},
      body: form,
    });
    const text = await response.text();
    if (!response.ok) throw new RestError(response.status, text, 'POST /api/media');
    return (JSON.parse(text) as Endpoints['POST /api/media']['reply']).media;
  }
}

/**
 * `password` is the one in force after sign-in, so a browser can sign in with it, and `rest`
 * already holds this user's token.
 */
export interface Account {
  user: UserJson;
  phone: string;
  password: string;
  rest: RestClient;
}

/** Signs in with a temporary password and replaces it, as the forced screen would. */
async function signInReplacing(baseUrl: string, phone: string, temporary: string, password: string): Promise<Account> {
  const login = await new RestClient(baseUrl).call('POST /api/auth/login', { body: { phone, password: temporary } });
  // The client keeps the login's token through the password change; there is no second login.
  const rest = new RestClient(baseUrl, login.token);
  if (login.mustChangePassword) {
    await rest.call('POST /api/auth/change-password', { body: { currentPassword: temporary, newPassword: password } });
  }
  // If no change was demanded, the temporary password is still the valid one and is what gets
  // returned.
  return { user: login.user, phone, password: login.mustChangePassword ? password : temporary, rest };
}

/** The first administrator, with the printed temporary password already replaced by `password`. */
export function adminAccount(server: { baseUrl: string; adminPhone: string; adminPassword: string }, password = 'admin-secret'): Promise<Account> {
  // The server object is not updated: its `adminPassword` stays the temporary one, so later
  // sign-ins should use the password in the returned account.
  return signInReplacing(server.baseUrl, server.adminPhone, server.adminPassword, password);
}

/**
 * Shared by all calls in this module instance, so accounts get 200000, 200001 and so on, clear of
 * the default administrator phone 100000. A separately loaded instance starts over at 200000.
 */
let nextPhone = 200_000;

/** A staff account created by the administrator, signed in once to set its own password. */
export async function createStaff(
  admin: Account,
  name: string,
  options: { role?: UserRole; department?: string; designation?: string; password?: string } = {},
): Promise<Account> {
  const phone = String(nextPhone++);
  const temporary = `temp-${randomUUID().slice(0, 8)}`;
  await admin.rest.call('POST /api/users', {
    body: {
      phone,
      name,
      password: temporary,
      role: options.role ?? 'staff',
      department: options.department ?? null,
      designation: options.designation ?? null,
    },
  });
  // The default password follows from the phone, for example "pw-200000" for the first account.
  return signInReplacing(admin.rest.baseUrl, phone, temporary, options.password ?? `pw-${phone}`);
}

export async function openDirect(from: Account, to: Account): Promise<ConversationJson> {
  return (await from.rest.call('POST /api/conversations', { body: { type: 'direct', userId: to.user.id } })).conversation;
}

export async function createGroup(owner: Account, title: string, members: readonly Account[]): Promise<ConversationJson> {
  const body = { type: 'group' as const, title, memberIds: members.map((m) => m.user.id) };
  return (await owner.rest.call('POST /api/conversations', { body })).conversation;
}

export async function sendMessage(
  from: Account,
  conversationId: number,
  body: string | null,
  options: { kind?: SendableMessageKind; mediaId?: number } = {},
): Promise<MessageJson> {
  // Each call makes a new `clientId`, so sending the same text twice makes two separate requests,
  // not a repeat of one.
  const reply = await from.rest.call('POST /api/conversations/:id/messages', {
    params: { id: conversationId },
    body: { kind: options.kind ?? 'text', body, mediaId: options.mediaId ?? null, clientId: randomUUID(), replyToId: null },
  });
  return reply.message;
}

/** `count` texts "{prefix} {n}" for n from 1 upwards, in order, each from `senderOf(n)`. */
export async function seedMessages(
  senderOf: (n: number) => Account,
  conversationId: number,
  count: number,
  prefix = 'Message',
): Promise<MessageJson[]> {
  const sent: MessageJson[] = [];
  // Each send is awaited before the next starts, which keeps the order; sending in parallel could
  // interleave them. A count of 3 sends "Message 1" to "Message 3", and 0 returns an empty list.
  for (let n = 1; n <= count; n++) sent.push(await sendMessage(senderOf(n), conversationId, `${prefix} ${n}`));
  return sent;
}
