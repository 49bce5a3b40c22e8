/*
 * Starts one server with a throwaway self-signed certificate and reaches it over HTTPS, WSS and
 * plain HTTP. The three tests share that server and the certificate, which the TLS clients get as
 * their CA, so verification stays on.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';

import { person } from './support/people.js';
import { startTestServer, type TestServer } from './support/test_server.js';

describe('with a certificate and its key', () => {
  let dir: string;
  let ca: Buffer;
  let server: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-tls-'));
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    ca = readFileSync(cert);
    server = await startTestServer({ settings: { tlsCertFile: cert, tlsKeyFile: key } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const port = () => new URL(server.baseUrl).port;

  test('the server speaks HTTPS', async () => {
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      get({ host: '127.0.0.1', port: port(), path: '/api/health', ca }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });
    expect(reply).toEqual({ status: 200, body: '{"status":"ok"}' });
  });

  test('and WSS', async () => {
    const who = await person(server.services.storage, 'Tia');
    const socket = new WebSocket(`wss://127.0.0.1:${port()}/ws?token=${who.token}`, { ca });
    // The listener is attached in the same tick that creates the socket, so the first message
    // cannot slip past.
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data: Buffer) => resolve(data.toString()));
      socket.once('error', reject);
    });
    expect(JSON.parse(first)).toMatchObject({ type: 'ready', userId: who.id });
    socket.close();
  });

  test('plain HTTP is not answered as HTTP', async () => {
    // fetch resolves on any HTTP status, even 400, so a rejection means no HTTP response came
    // back.
    await expect(fetch(`http://127.0.0.1:${port()}/api/health`)).rejects.toThrow();
  });
});
