/*
 * Tests the socket client against a fake WebSocket server and a fake clock. A test connects, then
 * plays the server's part on server.last, the newest socket, by opening it, sending frames,
 * failing it or ending it. Status changes are visible at once, while frames and the reconnected
 * event arrive asynchronously, so tests on them call flush before they compare. Reconnection waits
 * are measured with nextOpenDelay, and the reasons for a lost connection are read from the
 * captured console.debug lines.
 */
import { AppConfig } from '../src/config';
import { SocketClient, SocketStatus, type Frame } from '../src/services/socket_client';
import { FakeWebSocketServer } from './fakes/fake_web_socket';

/**
 * The "/" and "+" change under URI encoding, so the raw and the encoded token differ and the tests
 * can look for either form.
 */
const TOKEN = 'tok/en+secret';

let server: FakeWebSocketServer;
let client: SocketClient;
let debug: jest.SpyInstance;

/** Lets the asynchronous event delivery run. */
const flush = async (): Promise<void> => {
  // Awaiting resolved promises needs no timer, so this works while the clock is fake. Five turns
  // leave room for a short chain of promise callbacks.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

const logLines = (): string[] => debug.mock.calls.map((call: unknown[]) => String(call[0]));

/** Milliseconds until the client opens its next socket. */
function nextOpenDelay(): number {
  // Counts opened sockets before moving the clock, so a socket that is already open does not end
  // the wait.
  const before = server.opened.length;
  let elapsed = 0;
  while (server.opened.length === before) {
    // Stops the loop when no socket opens. The limit is four times the longest expected wait of 30
    // s.
    if (elapsed > 120_000) throw new Error('no reconnection');
    // The clock moves in steps of 500 ms, so the result is a multiple of 500. A wait of 1000 ms
    // takes two passes and returns 1000.
    jest.advanceTimersByTime(500);
    elapsed += 500;
  }
  return elapsed;
}

beforeEach(() => {
  jest.useFakeTimers();
  // The spy keeps the test output quiet and records the lines that logLines reads.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  server = new FakeWebSocketServer();
  client = new SocketClient({
    socketUrl: (token) => `ws://127.0.0.1:9/ws?token=${encodeURIComponent(token)}`,
    openWebSocket: server.factory,
  });
});

afterEach(() => {
  // Disconnects while the clock is still fake, so a pending reconnection or ping does not outlive
  // its test.
  client.disconnect();
  debug.mockRestore();
  jest.useRealTimers();
});

describe('connecting and the ready handshake', () => {
  it('opens the socket address of the token and is connected only after "ready"', async () => {
    const statuses: SocketStatus[] = [];
    client.status.subscribe(() => statuses.push(client.status.value));
    const order: string[] = [];
    client.onReconnected.subscribe(() => order.push('reconnected'));
    client.frames.subscribe((frame) => order.push(frame.type));

    client.connect(TOKEN);
    expect(server.last.url).toBe('ws://127.0.0.1:9/ws?token=tok%2Fen%2Bsecret');
    server.last.open();
    expect(client.isConnected).toBe(false);
    // A frame that arrives before "ready" is still delivered, but it does not make the client
    // connected.
    server.last.receiveJson({ type: 'presence', userId: 2, online: true });
    server.last.receiveJson({ type: 'ready', userId: 1, onlineUserIds: [2] });
    expect(client.isConnected).toBe(true);
    // The client is already connected here, yet no listener has run, because delivery waits for a
    // later microtask.
    expect(order).toEqual([]);
    await flush();
    // The reconnected event fires on the first connection too, and it comes before the "ready"
    // frame that caused it.
    expect(order).toEqual(['presence', 'reconnected', 'ready']);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it("connects to the server's base address held by the config", async () => {
    // The stored address has to win over the default given as the second argument of AppConfig.
    const store = new Map([['server_base_url', 'https://chat.example.test/base']]);
    const config = new AppConfig(
      {
        getString: async (key) => store.get(key) ?? null,
        setString: async (key, value) => void store.set(key, value),
        remove: async (key) => void store.delete(key),
      },
      'https://default.example.test',
    );
    await config.load();
    const viaConfig = new SocketClient({ socketUrl: (token) => config.socket(token), openWebSocket: server.factory });
    viaConfig.connect('abc');
    // https turns into wss, and the path "/base" of the stored address is not part of the socket
    // address.
    expect(server.last.url).toBe('wss://chat.example.test/ws?token=abc');
    viaConfig.disconnect();
  });

  it('delivers frames to every listener, and not to one that unsubscribed', async () => {
    const first: Frame[] = [];
    const second: Frame[] = [];
    client.frames.subscribe((frame) => first.push(frame));
    const stop = client.frames.subscribe((frame) => second.push(frame));
    client.connect(TOKEN);
    server.last.ready();
    // Unsubscribes after "ready" has arrived but before flush delivers it, so the second listener
    // must miss even a frame that was already on its way.
    stop();
    server.last.receiveJson({ type: 'typing', conversationId: 3, userId: 2, typing: true });
    await flush();
    expect(first.map((f) => f.type)).toEqual(['ready', 'typing']);
    expect(second).toEqual([]);
  });

  it('a second "ready" emits the frame but no reconnection and keeps the ping schedule', async () => {
    let reconnections = 0;
    const types: string[] = [];
    client.onReconnected.subscribe(() => (reconnections += 1));
    client.frames.subscribe((frame) => types.push(frame.type));
    client.connect(TOKEN);
    server.last.ready();
    // The first ping is due 45 s after the first "ready". The second "ready" comes at 30 s, and 15
    // s later the ping must be there. A restarted schedule would not send it until 75 s.
    jest.advanceTimersByTime(30_000);
    server.last.receiveJson({ type: 'ready', userId: 1, onlineUserIds: [] });
    await flush();
    expect(reconnections).toBe(1);
    expect(types).toEqual(['ready', 'ready']);
    jest.advanceTimersByTime(15_000);
    expect(server.last.sent).toEqual(['{"type":"ping"}']);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['a JSON string', '"ready"'],
    ['JSON null', 'null'],
    ['invalid JSON', '{"type":'],
    ['an object without a text type', '{"type":5}'],
    ['binary data', new ArrayBuffer(4)],
  ])('drops %s and stays connected', async (_label, data) => {
    const frames: Frame[] = [];
    client.frames.subscribe((frame) => frames.push(frame));
    client.connect(TOKEN);
    server.last.ready();
    await flush();
    // Empties the array in place, because the listener pushes into this same array. The "ready"
    // frame is gone, so whatever is left comes from the bad data.
    frames.length = 0;
    server.last.receive(data);
    await flush();
    expect(frames).toEqual([]);
    expect(client.isConnected).toBe(true);
    expect(server.last.closed).toBe(false);
    expect(server.opened).toHaveLength(1);
  });
});

describe('sending', () => {
  it('refuses before "ready" and writes nothing', () => {
    client.connect(TOKEN);
    server.last.open();
    // An open socket is not enough for sending. The client refuses until the server has said
    // "ready".
    expect(client.send({ type: 'typing', conversationId: 1, typing: true })).toBe(false);
    expect(server.last.sent).toEqual([]);
  });

  it('writes one JSON text message once connected', () => {
    client.connect(TOKEN);
    server.last.ready();
    expect(client.send({ type: 'message.read', conversationId: 4, upToMessageId: 9 })).toBe(true);
    expect(server.last.sent).toEqual(['{"type":"message.read","conversationId":4,"upToMessageId":9}']);
  });

  it('reports a failed write as false and logs it', () => {
    client.connect(TOKEN);
    server.last.ready();
    server.last.failSend = new Error('socket is closing');
    expect(client.send({ type: 'ping' })).toBe(false);
    expect(logLines()).toContain('[socket] send failed: socket is closing');
    // A failed write does not count as a lost connection. That is left to the close, error and
    // ping handling.
    expect(client.isConnected).toBe(true);
  });
});

describe('losing the connection and reconnecting', () => {
  it('waits 1, 2, 4, 8, 15, 30 and then 30 s between failed attempts, and 1 s again after "ready"', () => {
    client.connect(TOKEN);
    const delays: number[] = [];
    // nextOpenDelay returns once a new socket is open, so the next pass fails that new one. No
    // attempt reaches "ready", so the waits grow up to the cap of 30 s.
    for (let i = 0; i < 8; i += 1) {
      server.last.fail();
      delays.push(nextOpenDelay());
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000]);
    // Reaching "ready" resets the wait, so the loss that follows starts again at 1 s instead of 30
    // s.
    server.last.ready();
    server.last.end(1001);
    expect(nextOpenDelay()).toBe(1000);
  });

  it.each([
    ['no close code', undefined, 'closed (null)'],
    ['the "no status" code', 1005, 'closed (null)'],
    ['a close code', 4001, 'closed (4001)'],
  ])('logs a close with %s as "%s"', (_label, code, reason) => {
    client.connect(TOKEN);
    server.last.ready();
    // 1005 is the reserved code for a close frame without a status, so it is logged as null, just
    // like a missing code.
    server.last.end(code);
    expect(logLines()).toContain(`[socket] disconnected: ${reason}`);
    expect(client.status.value).toBe(SocketStatus.disconnected);
  });

  it('logs a stream error and drops the channel', () => {
    client.connect(TOKEN);
    server.last.fail('Expected HTTP 101 response but was 401');
    expect(logLines()).toEqual(['[socket] disconnected: error: Expected HTTP 101 response but was 401']);
    expect(server.last.closed).toBe(true);
  });

  it('treats a failing address as a failed attempt and never logs the token', () => {
    const failing = new SocketClient({
      socketUrl: (token) => {
        // The message carries the token both encoded and raw, so the log line has to be cleared of
        // both forms while the start of the error text survives.
        throw new TypeError(`Invalid URL: ht!tp://x/ws?token=${encodeURIComponent(token)} (${token})`);
      },
      openWebSocket: server.factory,
    });
    // The error must not escape from connect. It ends up as a disconnected status and one log
    // line.
    failing.connect(TOKEN);
    expect(failing.status.value).toBe(SocketStatus.disconnected);
    const lines = logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[socket\] disconnected: connect failed: Invalid URL/);
    expect(lines[0]).not.toContain(TOKEN);
    expect(lines[0]).not.toContain(encodeURIComponent(TOKEN));
    failing.disconnect();
  });

  it('gives up an attempt whose handshake does not finish within 15 s', () => {
    client.connect(TOKEN);
    // 14,999 ms is the last moment of the allowed 15 s, and the next millisecond ends the attempt.
    jest.advanceTimersByTime(14_999);
    expect(client.status.value).toBe(SocketStatus.connecting);
    jest.advanceTimersByTime(1);
    expect(client.status.value).toBe(SocketStatus.disconnected);
    expect(server.last.closed).toBe(true);
    expect(logLines()[0]).toMatch(/^\[socket\] disconnected: error: /);
    expect(nextOpenDelay()).toBe(1000);
  });

  it('keeps an opened handshake past 15 s while waiting for "ready"', () => {
    client.connect(TOKEN);
    server.last.open();
    // The 15 s limit covers the opening of the socket. Once that is done, a late "ready" does not
    // end the attempt, even after a minute.
    jest.advanceTimersByTime(60_000);
    expect(client.status.value).toBe(SocketStatus.connecting);
    expect(server.opened).toHaveLength(1);
  });
});

describe('keep-alive', () => {
  it('sends "ping" every 45 s and keeps a link that carries anything within 20 s', () => {
    client.connect(TOKEN);
    server.last.ready();
    jest.advanceTimersByTime(44_999);
    expect(server.last.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(server.last.sent).toEqual(['{"type":"ping"}']);
    // The ping went out at 45 s and the pong comes at 55 s, inside the 20 s window. Another 35 s
    // lead to the second ping at 90 s.
    jest.advanceTimersByTime(10_000);
    server.last.receiveJson({ type: 'pong' });
    jest.advanceTimersByTime(35_000);
    expect(server.last.sent).toHaveLength(2);
    jest.advanceTimersByTime(10_000);
    // Binary data is dropped as a frame but still proves that the link is alive. It comes at 100
    // s, before the deadline of 110 s.
    server.last.receive(new ArrayBuffer(1));
    // Stops at 134 s, past that deadline and one second short of the third ping at 135 s.
    jest.advanceTimersByTime(34_000);
    expect(client.isConnected).toBe(true);
    expect(server.opened).toHaveLength(1);
  });

  it('drops a link on which nothing arrives within 20 s after a ping, then reconnects after 1 s', () => {
    client.connect(TOKEN);
    server.last.ready();
    // Kept in a variable because server.last moves on to the new socket after the reconnection.
    const first = server.last;
    // The ping at 45 s starts the 20 s window, so the link is dropped at 65,000 ms. This stops one
    // millisecond earlier.
    jest.advanceTimersByTime(45_000 + 19_999);
    expect(client.isConnected).toBe(true);
    jest.advanceTimersByTime(1);
    expect(client.isConnected).toBe(false);
    expect(first.closed).toBe(true);
    expect(logLines()).toContain('[socket] disconnected: error: no reply to ping');
    expect(nextOpenDelay()).toBe(1000);
  });
});

describe('disconnect and reconnectNow', () => {
  it('after disconnect, late events of the old channel, the pending timer and reconnectNow open nothing', () => {
    client.connect(TOKEN);
    server.last.ready();
    const old = server.last;
    // Taken before disconnect, so the test can still call them as late events even if the client
    // detaches them from the socket.
    const { onclose, onerror } = old;
    client.disconnect();
    expect(old.closed).toBe(true);
    expect(client.status.value).toBe(SocketStatus.disconnected);
    onclose?.({ code: 1000 });
    onerror?.({ message: 'late' });
    client.reconnectNow();
    // 120 s is longer than the longest wait of 30 s, so a reconnection that was still planned
    // would show up.
    jest.advanceTimersByTime(120_000);
    expect(server.opened).toHaveLength(1);
  });

  it('disconnect cancels a pending reconnection', () => {
    client.connect(TOKEN);
    server.last.fail();
    client.disconnect();
    jest.advanceTimersByTime(120_000);
    expect(server.opened).toHaveLength(1);
  });

  it('reconnectNow does nothing before the first connect or while connected', () => {
    client.reconnectNow();
    expect(server.opened).toHaveLength(0);
    client.connect(TOKEN);
    server.last.ready();
    client.reconnectNow();
    expect(server.opened).toHaveLength(1);
    expect(client.isConnected).toBe(true);
  });

  it('reconnectNow skips a pending 30 s wait, and the next failure waits 1 s', () => {
    client.connect(TOKEN);
    // Six failures use up the waits of 1, 2, 4, 8, 15 and 30 s, so the seventh failure below
    // leaves a 30 s wait pending.
    for (let i = 0; i < 6; i += 1) {
      server.last.fail();
      nextOpenDelay();
    }
    server.last.fail();
    const before = server.opened.length;
    // Opens a socket without moving the clock, and also resets the wait, which is why the next
    // failure takes 1 s and not 30 s.
    client.reconnectNow();
    expect(server.opened).toHaveLength(before + 1);
    server.last.fail();
    expect(nextOpenDelay()).toBe(1000);
  });

  it('connect while connected drops the session and opens a new connection', () => {
    client.connect(TOKEN);
    server.last.ready();
    const old = server.last;
    // The old socket must be closed first, or two sessions would run side by side.
    client.connect('other');
    expect(old.closed).toBe(true);
    expect(server.opened).toHaveLength(2);
    expect(server.last.url).toContain('token=other');
    expect(client.status.value).toBe(SocketStatus.connecting);
  });
});
