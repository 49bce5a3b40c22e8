/*
 * Checks the HTTP side of the server over real connections. The first suite shares one server
 * without a web build: bad API requests must come back as JSON errors with fixed codes, and the
 * passwords and tokens used must not turn up in the log. The second suite writes a tiny web build
 * to a temporary directory for each test and starts a server on it, to pin down caching,
 * compression, security headers and the fallback to index.html. Node's own http client is used
 * where the connection or the raw bytes matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, get, request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { adminSession, login, startTestServer, type Session, type TestServer } from './support/test_server.js';

describe('API behaviour', () => {
  let server: TestServer;
  let admin: Session;

  beforeAll(async () => {
    server = await startTestServer();
    admin = await adminSession(server);
  });
  afterAll(async () => {
    await server.close();
  });

  test.each([
    ['with Content-Length', false],
    ['chunked', true],
  ])('a JSON body over the limit, %s, is read and answered 413 with a JSON error, twice on one connection', async (_case, chunked) => {
    // One socket at a time, kept between requests: the second request reuses the first one's
    // connection if the server leaves it usable. Body bytes left unread on it would be taken for
    // the start of the next request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Far more than the socket buffers hold: a server that answers before reading it cuts the sender off.
      const body = JSON.stringify({ phone: '1', password: 'x'.repeat(8 * 1024 * 1024) });
      for (let i = 0; i < 2; i++) {
        // Settles once the whole reply has been read, which also hands the socket back to the
        // agent for the next round. A connection cut during the upload raises an error on the
        // request and rejects.
        const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (!chunked) headers['content-length'] = String(Buffer.byteLength(body));
          const req = request(`${server.baseUrl}/api/auth/login`, { method: 'POST', agent, headers }, (reply) => {
            let text = '';
            reply.setEncoding('utf8');
            reply.on('data', (chunk: string) => (text += chunk));
            reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
          });
          req.on('error', reject);
          req.end(body);
        });
        expect(res.status).toBe(413);
        expect(JSON.parse(res.text)).toEqual({ error: 'file_too_large' });
      }
    } finally {
      agent.destroy();
    }
  });

  test('health answers without a token', async () => {
    const res = await server.request('GET', '/api/health');
    expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  // Patterns ending in $ pin the whole detail; those that stop after the colon pin only which
  // member is blamed. The broken JSON row is pinned whole, so the detail cannot quote the password
  // inside the text.
  test.each([
    ['no body', 'POST', '/api/auth/login', {}, /^body: /],
    ['an empty JSON body', 'POST', '/api/auth/login', { rawBody: '' }, /^body: /],
    ['broken JSON', 'POST', '/api/auth/login', { rawBody: '{"phone": "1", "password": "secret-in-body' }, /^body: is not valid JSON$/],
    ['a JSON array', 'POST', '/api/auth/login', { body: [] }, /^body: must be object$/],
    ['a number as phone', 'POST', '/api/auth/login', { body: { phone: 100000, password: 'x' } }, /^phone: must be string$/],
    ['a missing password', 'POST', '/api/auth/login', { body: { phone: '1' } }, /^password: is required$/],
    ['text/plain', 'POST', '/api/auth/login', { rawBody: 'phone=1', contentType: 'text/plain' }, /^body: /],
    ['a form body', 'POST', '/api/auth/login', { rawBody: 'phone=1', contentType: 'application/x-www-form-urlencoded' }, /^body: /],
    ['a huge password', 'POST', '/api/auth/login', { body: { phone: '1', password: 'x'.repeat(10_000) } }, /^password: /],
    ['a null body member', 'POST', '/api/auth/change-password', { body: { currentPassword: null, newPassword: 'abcdefg' }, auth: true }, /^currentPassword: /],
    ['a device without installId', 'POST', '/api/auth/devices', { body: { platform: 'android' }, auth: true }, /^installId: is required$/],
    ['a name as number', 'PATCH', '/api/auth/me', { body: { name: 5 }, auth: true }, /^name: must be string$/],
    ['an avatar id as text', 'PATCH', '/api/auth/me', { body: { avatarMediaId: '5' }, auth: true }, /^avatarMediaId: /],
    ['a repeated query member', 'GET', '/api/users?q=a&q=b', { auth: true }, /^q: must be string$/],
    ['includeInactive=yes', 'GET', '/api/users?includeInactive=yes', { auth: true }, /^includeInactive: /],
  ] as const)('%s is invalid_request naming the member, never a 500', async (_case, method, path, options, detail) => {
    // auth belongs to this table only: it is taken out here and turned into the administrator's
    // token, and the other options go to the request helper as they are.
    const { auth, ...rest } = options as { auth?: boolean; body?: unknown; rawBody?: string; contentType?: string };
    const res = await server.request(method, path, { ...rest, token: auth ? admin.token : undefined });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'invalid_request', detail: expect.stringMatching(detail) });
  });

  test.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/auth/nothing'],
    ['DELETE', '/api/users/1'],
    ['GET', '/api'],
    ['GET', '/ws/other'],
    ['POST', '/some/page'],
  ])('%s %s is not_found', async (method, path) => {
    // The token rules out a missing sign-in as the reason for the refusal.
    const res = await server.request(method, path, { token: admin.token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: 'not_found' });
  });

  // This server was started without a webDir. The 503 keeps a missing build apart from the
  // not_found of unknown API paths.
  test('without a web build, pages say so plainly', async () => {
    for (const path of ['/', '/chats/5']) {
      const res = await server.request('GET', path);
      expect(res.status).toBe(503);
      expect(res.text).toContain('web app has not been built');
    }
  });

  test('no password, token or body text reaches the log', async () => {
    const secret = 'Very-Secret-Pass-42';
    await login(server, '100000', secret);
    const { temporaryPassword } = await server.services.accounts.createAdministrator('100001', 'Second');
    const first = await login(server, '100001', temporaryPassword);
    const token = first.body.token;
    // The temporary password has to sign in before this replaces it. From here secret is a
    // password in use, and the requests below put the token in query strings and the secret in
    // cut-off JSON and a user body.
    await server.request('POST', '/api/auth/change-password', { token, body: { currentPassword: temporaryPassword, newPassword: secret } });
    await server.request('GET', `/ws?token=${token}`);
    await server.request('GET', `/api/auth/me?token=${token}`, { token });
    await server.request('POST', '/api/auth/login', { rawBody: `{"phone":"1","password":"${secret}` });
    await server.request('POST', '/api/users', { token, body: { phone: '5', name: 'Body Name Text', password: secret, role: 'nope' } });

    const log = server.logs.join('');
    // These two show that the requests were logged at all; without them the search for leaks would
    // pass on an empty log. The closing quote right after /ws also shows that the query string,
    // with the token in it, was left out.
    expect(log).toContain('"path":"/ws"');
    expect(log).toContain('"path":"/api/auth/login"');
    for (const leaked of [secret, temporaryPassword, token, 'Body Name Text', 'Bearer']) expect(log).not.toContain(leaked);
    for (const line of server.logs) expect(() => JSON.parse(line)).not.toThrow();
  });
});

describe('web app', () => {
  let webDir: string;
  let server: TestServer;

  beforeEach(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Kestrova</title><div id="root"></div>');
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(webDir, 'favicon.ico'), 'icon');
    // Only this script gets a compressed twin, and only in Brotli, which the encoding test below
    // relies on.
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'));
    server = await startTestServer({ webDir });
  });
  afterEach(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // no-cache lets a browser keep the page but makes it ask again before each use. The page keeps
  // its name from build to build, so a stale copy could point at scripts that are gone.
  test('/ serves index.html without caching', async () => {
    const res = await server.request('GET', '/');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Kestrova</title>');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // 31536000 seconds are 365 days. Such a long life works only if a changed script gets a new
  // hash, and so a new name.
  test('hashed assets are cached for long', async () => {
    const res = await server.request('GET', '/_expo/static/js/index-abc123.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // With only a .br file beside the script, a client that accepts just gzip, or nothing, gets the
  // plain bytes.
  test.each([
    ['br, gzip', 'br'],
    ['gzip', null],
    ['', null],
  ])('a script asked for with accept-encoding "%s" comes as %s', async (acceptEncoding, encoding) => {
    const res = await rawGet(`${server.baseUrl}/_expo/static/js/index-abc123.js`, { 'accept-encoding': acceptEncoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? null).toBe(encoding);
    // Needed on the plain reply too: a shared cache must not hand a Brotli body to a client that
    // cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(encoding === 'br' ? brotliDecompressSync(res.body).toString() : res.body.toString()).toBe('console.log(1)');
  });

  test.each(['/chats', '/chats/12?x=1', '/settings/profile'])('the app path %s falls back to index.html', async (path) => {
    const res = await server.request('GET', path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.text).toContain('<title>Kestrova</title>');
  });

  test.each(['/', '/chats/12', '/_expo/static/js/index-abc123.js', '/favicon.ico'])('%s runs only the app\'s own scripts and shows in no frame', async (path) => {
    const res = await server.request('GET', path);
    expect(res.status).toBe(200);
    // Turns the header into a map from directive to sources: from "script-src 'self'; object-src
    // 'none'" the entry script-src gets 'self' and object-src gets 'none'. Whole values are
    // compared, so an extra source such as 'unsafe-inline' fails, while further directives are
    // allowed. A missing header gives one empty name and fails as well.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((part) => {
        const [name = '', ...sources] = part.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    expect(policy).toMatchObject({ 'script-src': "'self'", 'object-src': "'none'", 'frame-ancestors': "'none'", 'base-uri': "'none'" });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test.each(['/api/nothing', '/ws/nothing', '/../../etc/passwd'])('%s is not served from the web build', async (path) => {
    const res = await server.request('GET', path);
    expect(res.text).not.toContain('root:');
    // With a web build present, unknown API and socket paths must still get the JSON error and not
    // the index.html fallback, which an API client could not parse.
    if (path.startsWith('/api') || path.startsWith('/ws')) expect(res).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

/** A GET that leaves the body as sent: fetch would decode it and hide which encoding came. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      // Kept as buffers, since compressed bytes would be damaged by decoding them as text.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}
