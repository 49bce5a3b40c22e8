/*
 * Tests how long low-priority frames are held back so that several can share one write, and how
 * server load decides this. `socketOfOne` wires a real registry and delivery to a fake socket that
 * records each write as a list of frame texts. The pressure is a fixed number there, while the
 * last test measures it with the real gauge on a blocked event loop.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { ServerFrame } from '@kestrova/wire';
import { describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';

import { HubConnection, Outbox } from '../src/realtime/connection.js';
import { ConnectionRegistry } from '../src/realtime/connection_registry.js';
import { EventLoopGauge } from '../src/realtime/load_gauge.js';
import { LocalDelivery } from '../src/realtime/local_delivery.js';

const typing: ServerFrame = { type: 'typing', conversationId: 1, userId: 2, typing: true };
const read: ServerFrame = { type: 'message.read', conversationId: 1, userId: 2, upToMessageId: 5 };
const presence: ServerFrame = { type: 'presence', userId: 3, online: true };
const waits = { typingMs: 60, relaxedMs: 120 };

/** One open socket of user 1, whose writes are the frames' texts, one list per write. */
function socketOfOne(pressure: number): { delivery: LocalDelivery; writes: string[][] } {
  const writes: string[][] = [];
  const socket = { readyState: WebSocket.OPEN, bufferedAmount: 0 } as WebSocket;
  const tcp = {
    write(data: Buffer) {
      // Each frame here is short: a two-byte header, then its text.
      const texts: string[] = [];
      // The second byte is the text's length, which holds for unmasked frames under 126 bytes. A
      // pong text of 15 bytes therefore puts the next frame 17 bytes further on.
      for (let at = 0; at < data.length; at += 2 + (data[at + 1] as number)) texts.push(data.subarray(at + 2, at + 2 + (data[at + 1] as number)).toString());
      writes.push(texts);
      // Returning true tells the caller, as Node's streams do, that it may keep writing.
      return true;
    },
  };
  const registry = new ConnectionRegistry();
  registry.add(new HubConnection('p.1', 1, 'hash', socket, tcp, new Outbox(), 1 << 20));
  const membership = { memberIds: async () => [1], isMember: async () => true, contactIds: async () => [] };
  const delivery = new LocalDelivery(registry, membership, { error: () => undefined }, waits, { pressure });
  return { delivery, writes };
}

const types = (writes: string[][]) => writes.map((w) => w.map((text) => (JSON.parse(text) as { type: string }).type));

describe('frames nobody waits on', () => {
  test('go at once on an idle server, those of one turn in one write', async () => {
    const { delivery, writes } = socketOfOne(0);
    delivery.toUsers([1], typing);
    delivery.toUsers([1], read);
    // Lets the event loop turn once. The write is put off until then, which is how two calls in a
    // row end up in one.
    await sleep(0);
    expect(types(writes)).toEqual([['typing', 'message.read']]);
    delivery.toUsers([1], presence);
    await sleep(0);
    expect(types(writes)).toEqual([['typing', 'message.read'], ['presence']]);
  });

  // The wait grows with the pressure: full pressure holds a typing frame for the whole 60 ms, half
  // pressure for 30 ms.
  test.each([
    { pressure: 1, earliestMs: waits.typingMs },
    { pressure: 0.5, earliestMs: waits.typingMs / 2 },
  ])('wait on a busy server (pressure $pressure) to share a write, and go with the next message', async ({ pressure, earliestMs }) => {
    const { delivery, writes } = socketOfOne(pressure);
    const started = performance.now();
    // Queued first although its own wait is the longer one. The write keeps the order of queueing,
    // so it also comes out first.
    delivery.toUsers([1], read);
    delivery.toUsers([1], typing);
    await sleep(0);
    expect(writes).toEqual([]);
    // The typing mark's wait is the shorter: it takes the read tick with it.
    await vi.waitFor(() => expect(types(writes)).toEqual([['message.read', 'typing']]), { timeout: 2000, interval: 5 });
    // The one millisecond of slack allows for timers that fire slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(earliestMs - 1);

    delivery.toUsers([1], presence);
    // This frame does not wait, and it takes the held presence frame along in front of it, so
    // order is kept.
    delivery.toUser(1, { type: 'pong' });
    await sleep(0);
    expect(types(writes).at(-1)).toEqual(['presence', 'pong']);
  });
});

test('the gauge reads a busy event loop as pressure and an idle one as none', async () => {
  const gauge = new EventLoopGauge({ sampleMs: 50, idleBelow: 0.3, busyAbove: 0.8 });
  try {
    // Busy: the loop never waits, but for the gauge's own samples.
    for (let round = 0; round < 8; round++) {
      const until = performance.now() + 60;
      // Spins on purpose to block the loop for 60 ms, longer than the 50 ms sampling interval. The
      // short sleep after it is the gauge's chance to run.
      while (performance.now() < until);
      await sleep(0);
    }
    expect(gauge.pressure).toBeGreaterThan(0.5);
    // Polled because the reading falls only as idle samples come in.
    await vi.waitFor(() => expect(gauge.pressure).toBe(0), { timeout: 2000, interval: 20 });
  } finally {
    // Stops the sampling even when an expectation above has failed.
    gauge.stop();
  }
});
