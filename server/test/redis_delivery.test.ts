/*
 * Checks how deliveries are turned into text for the channel between processes and back again,
 * without a Redis. Each helper process has a real RedisDelivery over a bus that stores what is
 * published and a local delivery that records its calls. A test sends on one, waits a turn of the
 * event loop for the text to be published, and hands that text to the other's receive.
 */
import type { ServerFrame } from '@kestrova/wire';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { expect, test } from 'vitest';

import type { LocalDelivery } from '../src/realtime/local_delivery.js';
import type { RedisBus } from '../src/realtime/redis_bus.js';
import { RedisDelivery } from '../src/realtime/redis_delivery.js';

/**
 * The kind of delivery first, then its arguments, the last being the frame as text.
 */
type Call = [string, ...unknown[]];

/** A process's delivery over a channel that only records, with the local deliveries it makes. */
function process(id: string): { delivery: RedisDelivery; published: string[]; local: Call[] } {
  const published: string[] = [];
  const local: Call[] = [];
  // Has only the members these tests need; the cast hides that the rest of the bus is absent.
  const bus = { processId: id, publish: (text: string) => void published.push(text) } as unknown as RedisBus;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void local.push([name, ...args]);
  const fake = { textToUsers: record('users'), textToSocket: record('socket'), textToEveryone: record('everyone') } as unknown as LocalDelivery;
  // Answers with nobody, which is enough because the tests name the receivers themselves.
  const membership = { memberIds: async () => [], isMember: async () => false, contactIds: async () => [] };
  return { delivery: new RedisDelivery(fake, membership, bus, { error: () => undefined }), published, local };
}

// Tabs, new lines and the separators of the line inside the frame's own text.
const message: ServerFrame = { type: 'error', error: 'invalid_request', detail: 'a\tb\nc,d F\t', clientId: 'x' };

// The expected calls leave out the frame's text, which is compared after parsing. The 'a.1' given
// to toUsers is not among the arguments B's local delivery gets.
test.each([
  { name: 'to users', send: (d: RedisDelivery) => d.toUsers([3, 4], message, 'a.1'), expected: ['users', [3, 4], 'error'] },
  { name: 'to a socket', send: (d: RedisDelivery) => d.toSocket(3, 'a.2', message), expected: ['socket', 3, 'a.2', 'error'] },
  { name: 'to everyone', send: (d: RedisDelivery) => d.toEveryone(message), expected: ['everyone', 'error'] },
])('a delivery $name reaches the other process with the frame as it was sent', async ({ send, expected }) => {
  const a = process('a');
  const b = process('b');
  send(a.delivery);
  // Publishing waits for the end of the turn, so nothing can be read from published before this.
  await nextTurn();
  expect(a.published).toHaveLength(1);
  const text = a.published[0] as string;
  expect(RedisDelivery.isDelivery(text)).toBe(true);

  // True means that the text was understood, not that something was delivered: A accepts its own
  // message and leaves it at that.
  expect(a.delivery.receive(text)).toBe(true);
  expect(b.delivery.receive(text)).toBe(true);
  // The sender's own sockets had it at once, and it does not take it again from the channel.
  expect(a.local).toHaveLength(1);
  const [call] = b.local as [Call];
  expect(call.slice(0, -1)).toEqual(expected);
  expect(JSON.parse(call.at(-1) as string)).toEqual(message);
});

test('the deliveries of one turn travel in one message, in their order', async () => {
  const a = process('a');
  const b = process('b');
  const frames: ServerFrame[] = [1, 2, 3].map((n) => ({ type: 'typing', conversationId: n, userId: 9, typing: true }));
  frames.forEach((frame, i) => a.delivery.toUsers([i + 1], frame));
  await nextTurn();
  a.delivery.toEveryone({ type: 'pong' });
  await nextTurn();
  // Four deliveries in two turns make two messages, the first carrying three of them.
  expect(a.published).toHaveLength(2);
  for (const text of a.published) expect(b.delivery.receive(text)).toBe(true);
  expect(b.local.map((call) => JSON.parse(call.at(-1) as string))).toEqual([...frames, { type: 'pong' }]);
  // For users the second entry is the list of ids; a delivery to everyone has no receivers, so the
  // frame's type stands there.
  expect(b.local.map((call) => call[1])).toEqual([[1], [2], [3], 'pong']);
});

test('a line that is cut short or of an unknown kind is refused, the readable lines beside it still delivered', () => {
  const b = process('b');
  // The line ends after four fields, where a complete one such as the 'pong' line below has seven.
  expect(b.delivery.receive('F\ta\tu\ttyping')).toBe(false);
  expect(b.delivery.receive('F\ta\tx\ttyping\t1\t\t{}')).toBe(false);
  expect(b.local).toEqual([]);
  // The result is false because of the second line, yet user 4 still gets the frame from the
  // first.
  expect(b.delivery.receive('F\ta\tu\tpong\t4\t\t{"type":"pong"}\nF\ta\tu')).toBe(false);
  expect(b.local).toEqual([['users', [4], 'pong', '{"type":"pong"}']]);
  // Other messages in JSON can be told from deliveries by their text alone.
  expect(RedisDelivery.isDelivery('{"k":"p","u":1,"on":true}')).toBe(false);
});
