/*
 * Runs `ApiClient` over a Node-backed fetch against a local stub HTTP server and checks both
 * directions: the request an operation puts on the wire and what the client makes of the reply. A
 * test sets `stub.handler` before it calls the client, then looks at the result or the error, at
 * `stub.requests` or `stub.last`, and at the `unauthorized` counter. One server serves all the
 * tests, while the folder, configuration, session and client are made afresh for each. The upload
 * and download tests also work on real files beneath that temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppConfig } from '../src/config';
import { MediaRef } from '../src/models/models';
import { FetchHttp, formDataUploader } from '../src/platform/fetch_http';
import { HttpTransportError } from '../src/platform/http_transport_error';
import { ApiClient, ApiException, type HttpMethod } from '../src/services/api_client';
import { nodeFetch } from './fakes/node_fetch';
import { nodeBlobOf, nodeFiles } from './fakes/node_files';
import { MemoryPreferences } from './fakes/stores';
import { freePort, json, StubServer, type StubHandler } from './support/stub_server';

let stub: StubServer;
let root: string;
/**
 * The client is handed this very object, so a test signs out or switches accounts by assigning
 * `session.token`. Assigning a new object to `session` after `beforeEach` would leave the client
 * with the old one.
 */
let session: { token: string | null; installId: string };
let api: ApiClient;
let config: AppConfig;
/**
 * Calls of the `onUnauthorized` hook in the current test. Expecting 0 proves that a failure did
 * not end the session.
 */
let unauthorized: number;

const http = new FetchHttp(nodeFetch, formDataUploader(nodeFetch, nodeBlobOf));

beforeAll(async () => {
  stub = await StubServer.start();
});

afterAll(async () => {
  await stub.stop();
});

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-api-'));
  // The stub's address goes in both as the stored preference and as the second argument, so the
  // client points at the stub whichever of them is used. Tests that need another address call
  // `setBaseUrl`.
  config = new AppConfig(new MemoryPreferences([['server_base_url', stub.baseUrl]]), stub.baseUrl);
  await config.load();
  session = { token: 'tok-1', installId: 'install-1' };
  api = new ApiClient(http, session, nodeFiles(root), config);
  unauthorized = 0;
  api.onUnauthorized = () => {
    unauthorized += 1;
  };
  // The server is shared, so the record and the handler left by the previous test must go.
  // Otherwise checks such as `toHaveLength(0)` would count old requests.
  stub.requests.length = 0;
  stub.handler = json(200, {});
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Turns the expected rejection into a value that can be inspected several times. Both handlers go
 * into one `then` on purpose: the second does not catch what the first throws, so an unexpected
 * success still fails the test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Sends exactly the given status, body and headers. Nothing is added to describe the body, so a
 * test can send HTML, plain text or nothing at all.
 */
const raw =
  (status: number, body: string, headers: Record<string, string> = {}): StubHandler =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };

describe('_send and _decode', () => {
  // Successful replies without a JSON object all become `{}`, so code that reads members never
  // meets null, a number or text. The array needs its own case because `typeof` calls an array an
  // object too.
  test.each<[string, StubHandler]>([
    ['a 204 reply', raw(204, '')],
    ['a 200 reply with an array', json(200, [1, 2])],
    ['a 200 reply with a number', json(200, 7)],
    ['a 200 reply with plain text', raw(200, 'fine', { 'Content-Type': 'text/plain' })],
  ])('%s yields an empty object', async (_name, handler) => {
    stub.handler = handler;
    await expect(api._send('GET', '/api/x')).resolves.toEqual({});
  });

  test('a 2xx JSON object is returned as it is', async () => {
    // The status is 201 here, so success cannot be tied to 200 alone.
    stub.handler = json(201, { ok: true, n: 2 });
    await expect(api._send('POST', '/api/x', { a: 1 })).resolves.toEqual({ ok: true, n: 2 });
  });

  // The columns after the reply are the expected `error`, `detail` and `String(error)`. The text
  // is the detail if there is one, else the wording known for the code, else the code itself:
  // `password_too_short` with 'Use at least 8.' prints that sentence, while `something_new` prints
  // as it stands. A code that is missing or not a string becomes `request_failed`, and a detail
  // that is not a string becomes null.
  test.each<[string, StubHandler, string, string | null, string]>([
    ['a 500 with an HTML body', raw(500, '<html><body>Oops</body></html>', { 'Content-Type': 'text/html' }), 'request_failed', null, 'request_failed'],
    ['a known code without detail', json(400, { error: 'password_too_short' }), 'password_too_short', null, 'Password must be at least 6 characters.'],
    ['a known code with detail', json(400, { error: 'password_too_short', detail: 'Use at least 8.' }), 'password_too_short', 'Use at least 8.', 'Use at least 8.'],
    ['an unknown code', json(409, { error: 'something_new' }), 'something_new', null, 'something_new'],
    ['a detail without code', json(422, { detail: 'Nope.' }), 'request_failed', 'Nope.', 'Nope.'],
    ['members that are not text', json(400, { error: 5, detail: ['x'] }), 'request_failed', null, 'request_failed'],
    ['a disabled account', json(403, { error: 'account_disabled' }), 'account_disabled', null, 'This account has been disabled. Contact your administrator.'],
  ])('%s', async (_name, handler, code, detail, text) => {
    stub.handler = handler;
    const error = await failure(api._send('GET', '/api/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ error: code, detail });
    expect(String(error)).toBe(text);
    // None of these statuses may run the hook, not even the 403 of a disabled account.
    expect(unauthorized).toBe(0);
  });

  test('401 signs out and still raises, also for the sign-in itself', async () => {
    // A 401 has two effects, and both are checked: the hook runs once, and the caller still gets
    // the exception with its text. A login is treated like any other request, although no session
    // has to exist yet.
    stub.handler = json(401, { error: 'invalid_credentials' });
    const error = await failure(api.login('555', 'wrong'));
    expect(error).toMatchObject({ error: 'invalid_credentials' });
    expect(String(error)).toBe('Phone number or password is incorrect.');
    expect(unauthorized).toBe(1);
  });

  test('a reply cut off before its end is a network error', async () => {
    stub.handler = (_request, response) => {
      // The header promises 100 bytes, but only the 11 of the opening text are sent. The short
      // delay lets them leave before the socket is destroyed, so the failure hits while the body
      // is being read. That is why the code is `network_error` and not the `network_unreachable`
      // of a connection that never came about.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"users": [');
      setTimeout(() => response.destroy(), 20);
    };
    const error = await failure(api._send('GET', '/api/users'));
    expect(error).toMatchObject({ error: 'network_error', detail: 'Network error. Please try again.' });
  });

  test('a refused connection is "network_unreachable"', async () => {
    // Nothing listens on a port just found free, so the connection is refused at once and the test
    // needs no timeout.
    await config.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    const error = await failure(api._send('POST', '/api/auth/login', {}));
    expect(error).toMatchObject({ error: 'network_unreachable' });
    expect(String(error)).toBe('Cannot reach the server. Check your connection.');
  });

  // These are mistakes of the calling code, not of the network, so they must not be wrapped in an
  // ApiException that a screen would show as a connection problem. `JSON.stringify` throws the
  // TypeError itself when it meets a BigInt.
  test.each<[string, () => Promise<unknown>, ErrorConstructor]>([
    ['an unsupported method', () => api._send('PUT' as HttpMethod, '/api/x'), RangeError],
    ['a body that is not JSON', () => api._send('POST', '/api/x', { n: BigInt(1) }), TypeError],
  ])('%s reaches the caller unchanged and sends nothing', async (_name, call, kind) => {
    // `call()` runs before `failure` is entered, so the error has to arrive as a rejected promise.
    // If `_send` threw synchronously, the test would end here with that error.
    const error = await failure(call());
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(stub.requests).toHaveLength(0);
  });

  test('an unsupported method names itself', async () => {
    await expect(api._send('PUT' as HttpMethod, '/api/x')).rejects.toThrow('unsupported method PUT');
  });

  test('a base address that does not parse is not an ApiException', async () => {
    // The configuration is read when a request is made, so the new address takes effect without a
    // new client. The parse error comes out as the plain TypeError.
    await config.setBaseUrl('not a url');
    const error = await failure(api.listConversations());
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('logout', () => {
  test('posts the token it ends, and whatever the answer, resolves without signing out through the hook', async () => {
    // The three answers are a success, a 401 and a server error. The 401 is the telling one: in
    // other requests it runs the hook, so if `logout` did not keep it back the counter would stand
    // at 1 after the loop.
    for (const handler of [(_r: unknown, response: import('node:http').ServerResponse) => response.writeHead(204).end(), json(401, { error: 'unauthorized' }), json(500, {})]) {
      stub.handler = handler;
      // Cleared in each round because `toMatchObject` compares the length of arrays too: a second
      // recorded request would fail the one-element list below.
      stub.requests.length = 0;
      await expect(api.logout()).resolves.toBeUndefined();
      expect(stub.requests).toMatchObject([{ method: 'POST', url: '/api/auth/logout', headers: { authorization: 'Bearer tok-1' } }]);
    }
    expect(unauthorized).toBe(0);
  });

  test('offline it resolves too; signed out it sends nothing', async () => {
    await config.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    await expect(api.logout()).resolves.toBeUndefined();
    session.token = null;
    // The address goes back to the stub before the second call. Left on the dead port, the record
    // would stay empty even if a request had been tried.
    await config.setBaseUrl(stub.baseUrl);
    await api.logout();
    expect(stub.requests).toHaveLength(0);
  });
});

describe('headers', () => {
  test('GET carries authorisation only', async () => {
    await api._send('GET', '/api/x');
    expect(stub.last.headers['content-type']).toBeUndefined();
    expect(stub.last.headers.authorization).toBe('Bearer tok-1');
  });

  test('DELETE without body still carries the JSON content type', async () => {
    await api.deleteMessage(3, 4);
    // The content type depends on the method and not on there being a body: the DELETE sends an
    // empty one and is still labelled as JSON, while a GET is not.
    expect(stub.last).toMatchObject({ method: 'DELETE', body: '' });
    expect(stub.last.headers['content-type']).toBe('application/json');
  });

  test('signed out, no Authorization header at all', async () => {
    session.token = null;
    await api._send('POST', '/api/x', {});
    // Checks that the header is absent, which also rules out a value built from the null token,
    // such as 'Bearer null'.
    expect(stub.last.headers).not.toHaveProperty('authorization');
    expect(api.authHeaders).toEqual({});
    expect(api._headers()).toEqual({ 'Content-Type': 'application/json' });
  });

  test('the token is read for each request', async () => {
    expect(api.authHeaders).toEqual({ Authorization: 'Bearer tok-1' });
    session.token = 'tok-2';
    await api._send('GET', '/api/x');
    expect(stub.last.headers.authorization).toBe('Bearer tok-2');
  });

  test('a body travels as UTF-8 JSON', async () => {
    await api.changePassword('pässword', '新しい');
    // The recorded body holds one character for each byte, so it is turned back into bytes and
    // then read as UTF-8. Compared directly, the 'ä' would be two characters, 0xC3 and 0xA4, and
    // the check would fail.
    expect(Buffer.from(stub.last.body, 'latin1').toString('utf8')).toBe('{"currentPassword":"pässword","newPassword":"新しい"}');
  });
});

// One reply that holds every member any operation reads.
const everything = {
  token: 't',
  user: { id: 1 },
  users: [{ id: 1 }],
  conversation: { id: 2 },
  conversations: [{ id: 2 }],
  messages: [{ id: 3, conversationId: 2 }],
  message: { id: 3, conversationId: 2 },
  calls: [],
};

describe('request shapes', () => {
  // The last three columns are the method, the URL and the exact body. The body is compared as
  // text, so the order of members counts, and so does an explicit null: `department: null` must be
  // sent, not dropped. In a query the opposite holds: an empty or null search and a false
  // `includeInactive` leave no parameter behind. A space in the search travels as '+'.
  test.each<[string, (client: ApiClient) => Promise<unknown>, string, string, string]>([
    ['login', (c) => c.login('555', 'pw'), 'POST', '/api/auth/login', '{"phone":"555","password":"pw"}'],
    ['registerDevice', (c) => c.registerDevice(), 'POST', '/api/auth/devices', '{"installId":"install-1","platform":"android"}'],
    ['changePassword', (c) => c.changePassword('old', 'new'), 'POST', '/api/auth/change-password', '{"currentPassword":"old","newPassword":"new"}'],
    ['updateProfile', (c) => c.updateProfile({ name: 'N', department: null }), 'PATCH', '/api/auth/me', '{"name":"N","department":null}'],
    ['listUsers()', (c) => c.listUsers(), 'GET', '/api/users', ''],
    ['listUsers("")', (c) => c.listUsers('', false), 'GET', '/api/users', ''],
    ['listUsers("ann lee", true)', (c) => c.listUsers('ann lee', true), 'GET', '/api/users?q=ann+lee&includeInactive=true', ''],
    ['listUsers(null, true)', (c) => c.listUsers(null, true), 'GET', '/api/users?includeInactive=true', ''],
    [
      'createUser',
      (c) => c.createUser('556', 'Bo', 'secret1', 'staff', null, null),
      'POST',
      '/api/users',
      '{"phone":"556","name":"Bo","password":"secret1","role":"staff","department":null,"designation":null}',
    ],
    ['updateUser', (c) => c.updateUser(4, { isActive: false }), 'PATCH', '/api/users/4', '{"isActive":false}'],
    ['listConversations', (c) => c.listConversations(), 'GET', '/api/conversations', ''],
    ['openDirect', (c) => c.openDirect(9), 'POST', '/api/conversations', '{"type":"direct","userId":9}'],
    ['createGroup', (c) => c.createGroup('Ops', [2, 3]), 'POST', '/api/conversations', '{"type":"group","title":"Ops","memberIds":[2,3]}'],
    ['updateConversation', (c) => c.updateConversation(5, { muted: true }), 'PATCH', '/api/conversations/5', '{"muted":true}'],
    ['addMembers', (c) => c.addMembers(5, [7]), 'POST', '/api/conversations/5/members', '{"userIds":[7]}'],
    ['removeMember', (c) => c.removeMember(5, 7), 'DELETE', '/api/conversations/5/members/7', ''],
    ['loadMessages', (c) => c.loadMessages(5), 'GET', '/api/conversations/5/messages?limit=50', ''],
    ['loadMessages before', (c) => c.loadMessages(5, 120), 'GET', '/api/conversations/5/messages?before=120&limit=50', ''],
    [
      'sendMessage text',
      (c) => c.sendMessage(5, 'hi', 'c-1', 'text', null),
      'POST',
      '/api/conversations/5/messages',
      '{"kind":"text","body":"hi","mediaId":null,"clientId":"c-1","replyToId":null}',
    ],
    [
      'sendMessage media',
      (c) => c.sendMessage(5, null, 'c-2', 'image', 11),
      'POST',
      '/api/conversations/5/messages',
      '{"kind":"image","body":null,"mediaId":11,"clientId":"c-2","replyToId":null}',
    ],
    ['deleteMessage', (c) => c.deleteMessage(5, 8), 'DELETE', '/api/conversations/5/messages/8', ''],
    ['markRead', (c) => c.markRead(5, 8), 'POST', '/api/conversations/5/read', '{"upToMessageId":8}'],
    ['iceConfig', (c) => c.iceConfig(), 'GET', '/api/calls/ice', ''],
    ['callHistory', (c) => c.callHistory(), 'GET', '/api/calls/history', ''],
  ])('%s', async (_name, call, method, url, body) => {
    stub.handler = json(200, everything);
    await call(api);
    // `stub.last` alone would hide an extra request, so the count is checked as well.
    expect(stub.requests).toHaveLength(1);
    expect(stub.last).toMatchObject({ method, url, body });
  });

  test('a base path prefixes every REST path', async () => {
    // The slash at the end must not be doubled when the path is added, and '/staff' must survive.
    // Resolving '/api/...' against this address with the `URL` constructor would drop it, because
    // a path with a leading slash replaces the whole base path.
    await config.setBaseUrl(`${stub.baseUrl}/staff/`);
    stub.handler = json(200, everything);
    await api.loadMessages(7, 3);
    expect(stub.last.url).toBe('/staff/api/conversations/7/messages?before=3&limit=50');
  });
});

describe('reading replies', () => {
  test('login reads token, user and the password flag', async () => {
    stub.handler = json(200, { token: 'abc', user: { id: 4, name: 'Ann' }, mustChangePassword: true });
    const result = await api.login('555', 'pw');
    expect(result.token).toBe('abc');
    expect(result.user.name).toBe('Ann');
    expect(result.mustChangePassword).toBe(true);
    // The same reply without the flag must give a real `false`, not undefined.
    stub.handler = json(200, { token: 'abc', user: { id: 4 } });
    expect((await api.login('555', 'pw')).mustChangePassword).toBe(false);
  });

  test('pages keep the server order and default hasMore to false', async () => {
    // The ids come as 9, 4, so a client that sorted them upwards would be caught. `hasMore` is
    // left out of the reply to test its default.
    stub.handler = json(200, { messages: [{ id: 9, conversationId: 1 }, { id: 4, conversationId: 1 }] });
    const page = await api.loadMessages(1);
    expect(page.messages.map((m) => m.id)).toEqual([9, 4]);
    expect(page.hasMore).toBe(false);
  });

  // Each reply has status 200 but the wrong shape, and the whole operation fails with a TypeError
  // rather than an ApiException. Lists are all or nothing: one user without an id fails the entire
  // list instead of being skipped, so no caller works with a silently shortened one.
  test.each<[string, object, (client: ApiClient) => Promise<unknown>]>([
    ['login without token', { user: { id: 1 } }, (c) => c.login('1', '2')],
    ['login with a text user', { token: 't', user: 'me' }, (c) => c.login('1', '2')],
    ['users that are not an array', { users: { id: 1 } }, (c) => c.listUsers()],
    ['one unreadable user', { users: [{ id: 1 }, { name: 'no id' }] }, (c) => c.listUsers()],
    ['a non-object element', { conversations: [{ id: 1 }, 2] }, (c) => c.listConversations()],
    ['no message', {}, (c) => c.sendMessage(1, 'x', 'c', 'text', null)],
    ['no calls', {}, (c) => c.callHistory()],
  ])('%s is a type error', async (_name, reply, call) => {
    stub.handler = json(200, reply);
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(TypeError);
  });
});

interface Part {
  headers: string;
  body: string;
}

/**
 * Splits a recorded multipart body at the boundary named in its content type. The split also
 * yields an empty piece before the first delimiter and the closing '--' after the last, and
 * `slice(1, -1)` drops both: an upload with `kind` and `file` splits into four pieces and gives
 * two parts.
 */
function multipartParts(request: { headers: Record<string, unknown>; body: string }): Part[] {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1] ?? '';
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // One line break on each side belongs to the delimiter, so just that one is cut off. The
      // first blank line ends the headers; joining the rest again keeps blank lines that belong to
      // the content.
      const [headers = '', ...rest] = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '').split('\r\n\r\n');
      return { headers, body: rest.join('\r\n\r\n') };
    });
}

describe('uploadFile', () => {
  const mediaReply = json(200, { media: { id: 21, kind: 'image', filename: 'x', url: '/api/media/21/file' } });

  function fileAt(name: string, content = 'CONTENT'): string {
    const filePath = path.join(root, name);
    fs.writeFileSync(filePath, content);
    return filePath;
  }

  // The columns are the name on disk, the name passed in, the name sent and the content type. The
  // type follows the name on disk: 'clip.mov' sent as 'clip.mp4' stays video/quicktime. Without a
  // passed name the one on disk is sent. Upper case in the ending makes no difference, and an
  // ending that is unknown or missing gives application/octet-stream.
  test.each<[string, string | undefined, string, string]>([
    ['photo.JPG', undefined, 'photo.JPG', 'image/jpeg'],
    ['voice_1700000000.m4a', 'note.aac', 'note.aac', 'audio/mp4'],
    ['clip.mov', 'clip.mp4', 'clip.mp4', 'video/quicktime'],
    ['voice_1700000000.webm', 'voice-message.webm', 'voice-message.webm', 'audio/webm'],
    ['README', undefined, 'README', 'application/octet-stream'],
    ['archive.tar.gz', undefined, 'archive.tar.gz', 'application/octet-stream'],
  ])('%s sent as %s goes as %s, %s', async (name, filename, sentName, contentType) => {
    stub.handler = mediaReply;
    const media = await api.uploadFile(fileAt(name), filename, 'file');
    expect(media).toBeInstanceOf(MediaRef);
    // The part skipped here is `kind`. The file is the second part only because no duration is
    // passed; with one it would be the third.
    const [, file] = multipartParts(stub.last);
    expect(file?.headers).toContain(`name="file"; filename="${sentName}"`);
    expect(file?.headers).toContain(`Content-Type: ${contentType}`);
    expect(file?.body).toBe('CONTENT');
  });

  test('fields go in order before the file, with authorisation and the multipart type', async () => {
    stub.handler = mediaReply;
    await api.uploadFile(fileAt('v.m4a'), undefined, 'audio', 1500);
    expect(stub.last).toMatchObject({ method: 'POST', url: '/api/media' });
    expect(stub.last.headers.authorization).toBe('Bearer tok-1');
    expect(stub.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The pattern takes the first `name="` in the headers of a part. In the file part that is the
    // field name, as `filename="` comes after it.
    expect(multipartParts(stub.last).map((part) => /name="([^"]+)"/.exec(part.headers)?.[1])).toEqual(['kind', 'durationMs', 'file']);
    // Multipart fields are text, so the number 1500 arrives as '1500'.
    expect(multipartParts(stub.last).slice(0, 2).map((part) => part.body)).toEqual(['audio', '1500']);
  });

  test('without a duration only the kind is sent', async () => {
    stub.handler = mediaReply;
    await api.uploadFile(fileAt('p.png'), 'p.png', 'image');
    expect(multipartParts(stub.last).map((part) => /name="([^"]+)"/.exec(part.headers)?.[1])).toEqual(['kind', 'file']);
  });

  test('an error reply is an ApiException, and 401 signs out', async () => {
    stub.handler = json(413, { error: 'file_too_large' });
    const tooLarge = await failure(api.uploadFile(fileAt('big.mp4'), undefined, 'video'));
    expect(String(tooLarge)).toBe('That file is too large to send.');
    stub.handler = json(401, { error: 'unauthorized' });
    await expect(api.uploadFile(fileAt('a.png'), undefined, 'image')).rejects.toBeInstanceOf(ApiException);
    // One call after two failures: the 413 left the hook alone and the 401 ran it.
    expect(unauthorized).toBe(1);
  });

  test('a send failure reaches the caller unchanged', async () => {
    await config.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    // `_send` turns the same refused connection into an ApiException, but an upload passes the
    // transport error on. Its callers must be ready for both types.
    const error = await failure(api.uploadFile(fileAt('a.png'), undefined, 'image'));
    expect(error).toBeInstanceOf(HttpTransportError);
  });
});

describe('downloadMedia', () => {
  // The size of 10 matches the body '0123456789' used below. It is what an existing file is
  // measured against.
  const pdf = MediaRef.fromJson({ id: 31, filename: 'a.pdf', sizeBytes: 10, url: '/api/media/31/file' });
  let target: string;

  beforeEach(() => {
    // The outer `beforeEach` has just made a new root, so neither folder in this path exists yet.
    // Tests that need an older file must create them first.
    target = path.join(root, 'documents', 'downloads', '31_a.pdf');
  });

  // Names everything beside the target, such as a partial file. `readdirSync` throws if the folder
  // is missing, so the call also proves that the folder was made.
  function leftovers(): string[] {
    return fs.readdirSync(path.dirname(target)).filter((name) => name !== path.basename(target));
  }

  test('a complete file makes no request', async () => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Ten bytes on disk equal the `sizeBytes` of the media, and that is enough: no request means
    // the content cannot have been compared with the server's.
    fs.writeFileSync(target, '0123456789');
    expect((await api.downloadMedia(pdf, target)).path).toBe(target);
    expect(stub.requests).toHaveLength(0);
  });

  test('an empty file of an empty media counts as downloaded', async () => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A size of 0 has to count as a known size. A check for truthiness would take it for a missing
    // one and fetch the file every time.
    fs.writeFileSync(target, '');
    await api.downloadMedia(MediaRef.fromJson({ id: 31, sizeBytes: 0, url: '/x' }), target);
    expect(stub.requests).toHaveLength(0);
  });

  test('a missing file is fetched with authorisation into a new folder', async () => {
    stub.handler = raw(200, '0123456789');
    const file = await api.downloadMedia(pdf, target);
    expect(file).toEqual({ path: target, name: '31_a.pdf' });
    expect(fs.readFileSync(target, 'utf8')).toBe('0123456789');
    expect(stub.last).toMatchObject({ method: 'GET', url: '/api/media/31/file' });
    expect(stub.last.headers.authorization).toBe('Bearer tok-1');
    expect(stub.last.headers['content-type']).toBeUndefined();
    expect(leftovers()).toEqual([]);
  });

  test('a stale file of another length is replaced', async () => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Five bytes where ten are expected, so the file counts as incomplete and is fetched again.
    fs.writeFileSync(target, 'stale');
    stub.handler = raw(200, '0123456789');
    await api.downloadMedia(pdf, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('0123456789');
  });

  test('a large body arrives whole', async () => {
    // The size is no multiple of the chunk written below: 3 MiB make 48 chunks of 65536 bytes, and
    // a last one of 17 follows. A tail that got lost would show.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    stub.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      for (let offset = 0; offset < big.length; offset += 65536) response.write(big.subarray(offset, offset + 65536));
      response.end();
    };
    await api.downloadMedia(MediaRef.fromJson({ id: 31, sizeBytes: big.length, url: '/x' }), target);
    expect(fs.readFileSync(target).equals(big)).toBe(true);
  });

  // Anything but 200 fails here, even 204 and 206, which are successes in HTTP but would leave an
  // empty or partial file. A 401 is no exception either: it becomes `download_failed` and, unlike
  // in `_send` and `uploadFile`, does not run the hook.
  test.each([[404], [401], [206], [204]])('status %i is "download_failed" and leaves the old file', async (status) => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'stale');
    stub.handler = json(status, { error: 'unauthorized' });
    const error = await failure(api.downloadMedia(pdf, target));
    expect(error).toMatchObject({ error: 'download_failed', detail: 'Could not download a.pdf' });
    expect(String(error)).toBe('Could not download a.pdf');
    expect(unauthorized).toBe(0);
    // The old content survives only if the target is left untouched until the status is known.
    expect(fs.readFileSync(target, 'utf8')).toBe('stale');
    expect(leftovers()).toEqual([]);
  });

  test('a body cut off midway fails unchanged and leaves neither the target nor a partial file', async () => {
    stub.handler = (_request, response) => {
      // Ten bytes are announced and five sent, so the transport can tell that the body is
      // incomplete. The error is then passed on as it is, in contrast to the refused statuses
      // above, which become ApiExceptions.
      response.writeHead(200, { 'Content-Length': '10' });
      response.write('01234');
      setTimeout(() => response.destroy(), 20);
    };
    const error = await failure(api.downloadMedia(pdf, target));
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(fs.existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});
