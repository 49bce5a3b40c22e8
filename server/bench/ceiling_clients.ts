/*
 * Opens a configured number of WebSocket connections and counts the frames that arrive between the
 * parent's `start` and `stop` commands. Connecting ends with a report of how many opened and
 * failed, so the parent can tell when to start. The message handlers and the command handler share
 * the module-level counters.
 */
import { WebSocket } from 'ws';

import { nowMs } from './histogram.js';
import { parentChannel } from './ipc.js';

export interface CeilingClientsConfig {
  url: string;
  localAddress: string;
  sockets: number;
}

const parent = parentChannel();
const sockets: WebSocket[] = [];
let frames = 0;
let counting = false;
let startedAt = 0;

async function connect({ url, localAddress, sockets: n }: CeilingClientsConfig): Promise<void> {
  const opened: Array<Promise<boolean>> = [];
  for (let i = 0; i < n; i++) {
    const socket = new WebSocket(url, { localAddress, perMessageDeflate: false });
    sockets.push(socket);
    socket.on('message', () => {
      if (counting) frames += 1;
    });
    opened.push(
      new Promise((resolve) => {
        socket.on('open', () => resolve(true));
        // A refused connection resolves to false, so it is counted as failed instead of rejecting
        // the whole batch.
        socket.on('error', () => resolve(false));
      }),
    );
    // Pauses 10 ms after sockets 200, 400 and so on, to spread the connection attempts.
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 10));
  }
  const ok = (await Promise.all(opened)).filter(Boolean).length;
  parent.send({ event: 'connected', sockets: ok, failed: n - ok });
}

parent.on((msg) => {
  switch (msg.cmd) {
    case 'configure':
      connect(msg.config as CeilingClientsConfig).catch((err: unknown) => parent.send({ event: 'failed', message: String(err) }));
      return;
    case 'start':
      counting = true;
      startedAt = nowMs();
      return;
    case 'stop':
      counting = false;
      parent.send({ event: 'count', frames, ms: nowMs() - startedAt });
      return;
    case 'exit':
      for (const socket of sockets) socket.terminate();
      setTimeout(() => process.exit(0), 100);
      return;
  }
});
