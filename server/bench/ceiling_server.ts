import { WebSocketServer, type WebSocket } from 'ws';

import { parentChannel } from './ipc.js';

/** The ceiling: a bare ws server that sends one fixed frame to every socket, round after round. */
export interface CeilingConfig {
  frameBytes: number;
  ms: number;
}

const parent = parentChannel();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const clients = new Set<WebSocket>();
wss.on('connection', (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  socket.on('error', () => undefined);
});
wss.on('listening', () => {
  const address = wss.address();
  if (typeof address === 'object' && address !== null) parent.send({ event: 'listening', port: address.port });
});

function broadcast({ frameBytes, ms }: CeilingConfig): void {
  const head = '{"type":"message.new","message":{"body":"';
  const data = Buffer.from(`${head}${'x'.repeat(Math.max(0, frameBytes - head.length - 4))}"}}`);
  const until = Date.now() + ms;
  const round = () => {
    if (Date.now() >= until) return;
    // A socket with a backlog waits a round: the loop counts what the clients take in, not what piles up in buffers.
    for (const socket of clients) if (socket.bufferedAmount < 256 * 1024) socket.send(data, { binary: false });
    setImmediate(round);
  };
  round();
}

parent.on((msg) => {
  if (msg.cmd === 'configure') broadcast(msg.config as CeilingConfig);
  if (msg.cmd === 'exit') {
    for (const socket of clients) socket.terminate();
    wss.close();
    setTimeout(() => process.exit(0), 100);
  }
});
