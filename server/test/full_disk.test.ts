/*
 * Runs a real server whose data directory sits on an 8 MiB tmpfs, fills that file system with a
 * throwaway file, and checks that sends and uploads are refused with a clear error until the file
 * is removed. One server, one socket and one conversation between two people serve the whole run,
 * so the second half also shows that recovery needs no restart or reconnect. The steps depend on
 * their order: mount, start, fill, refuse, free, accept.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { MessageReply } from '@kestrova/wire';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { TestSocket } from './hub_client.js';
import { person, type Person } from './support/people.js';
import { startTestServer, type TestServer } from './support/test_server.js';
import { newStoragePlace } from './support/test_storage.js';

// Mounting a small file system of its own needs root. The embedded database lives on it; PostgreSQL would not.
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('a full disk', () => {
  let mountPoint: string;
  let server: TestServer;
  let ann: Person;
  let bob: Person;
  let conversationId: number;
  // A function, because mountPoint has no value until beforeAll has run.
  const filler = () => join(mountPoint, 'filler');

  beforeAll(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'kestrova-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]);
    // dataDir comes after the spread, so it replaces the one from newStoragePlace and puts the
    // database on the small mount.
    server = await startTestServer({ place: { ...(await newStoragePlace()), dataDir: join(mountPoint, 'data') } });
    [ann, bob] = [await person(server.services.storage, 'Ann'), await person(server.services.storage, 'Bob')];
    conversationId = (await server.services.storage.conversations.openDirect(ann.id, bob.id, new Date().toISOString())).id;
  });
  afterAll(async () => {
    // The server goes first: a mount with open files on it cannot be unmounted. The optional call
    // covers a beforeAll that failed before the server was up.
    await server?.close();
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  // Each call needs a fresh clientId, since a repeated one is acknowledged with the stored message
  // instead of being written.
  const send = (clientId: string) =>
    server.request<MessageReply>('POST', `/api/conversations/${conversationId}/messages`, { token: ann.token, body: { kind: 'text', body: 'x'.repeat(2000), clientId } });

  async function upload(): Promise<{ status: number; body: unknown }> {
    const form = new FormData();
    form.append('kind', 'file');
    form.append('file', new Blob([new Uint8Array(256 * 1024)]), 'scan.bin');
    const res = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', headers: { authorization: `Bearer ${ann.token}` }, body: form });
    return { status: res.status, body: await res.json() };
  }

  test('answers every send with "storage_full", over REST and the socket, stays up and recovers when space returns', async () => {
    const socket = await TestSocket.ready(server.baseUrl, ann.token);
    try {
      try {
        // Only a write error ends this loop; 8 MiB holds at most 128 chunks of 64 KiB.
        for (;;) appendFileSync(filler(), Buffer.alloc(64 * 1024));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      // Pages the database had already allocated may still take a few messages.
      let refused: Awaited<ReturnType<typeof send>> | null = null;
      // Stops at the first refusal. Should all 200 sends be stored, refused stays null and the
      // check below fails.
      for (let i = 0; i < 200 && refused === null; i++) {
        const res = await send(`full-${i}`);
        if (res.status !== 201) refused = res;
      }
      expect(refused).toMatchObject({ status: 507, body: { error: 'storage_full', detail: 'The server has run out of storage space. Try again later.' } });

      socket.send({ type: 'message.send', conversationId, clientId: 'socket-full', kind: 'text', body: 'x'.repeat(2000) });
      expect(await socket.next('error')).toEqual({
        type: 'error',
        error: 'storage_full',
        detail: 'The server has run out of storage space. Try again later.',
        clientId: 'socket-full',
      });
      expect(await upload()).toMatchObject({ status: 507, body: { error: 'storage_full' } });
      expect((await server.request('GET', '/api/health')).status).toBe(200);

      rmSync(filler());
      expect((await send('after')).status).toBe(201);
      socket.send({ type: 'message.send', conversationId, clientId: 'socket-after', kind: 'text', body: 'back' });
      expect((await socket.next('message.ack')).message).toMatchObject({ clientId: 'socket-after', body: 'back' });
      expect((await upload()).status).toBe(201);
    } finally {
      await socket.close();
    }
  });
});
