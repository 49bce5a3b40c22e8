import { join } from 'node:path';

import { buildServer } from '../src/app.js';
import { readSettings } from '../src/config/settings.js';
import { nowMs } from './histogram.js';
import { parentChannel } from './ipc.js';

/** Our server on loopback over a database the parent seeded, reporting its own CPU and memory. */
const parent = parentChannel();
const dataDir = process.env.BENCH_DATA_DIR;
if (dataDir === undefined) throw new Error('BENCH_DATA_DIR is not set');

const settings = { ...readSettings({}, {}), host: '127.0.0.1', port: 0, dataDir, webDir: join(dataDir, 'no-web-build') };
const { app, services } = await buildServer(settings, { logLevel: 'warn' });
await app.listen({ host: settings.host, port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
parent.send({ event: 'listening', port: address.port });

let cpuAtStart = process.cpuUsage();
let startedAt = nowMs();

parent.on((msg) => {
  switch (msg.cmd) {
    case 'start':
      cpuAtStart = process.cpuUsage();
      startedAt = nowMs();
      return;
    case 'stop': {
      const cpu = process.cpuUsage(cpuAtStart);
      parent.send({
        event: 'stats',
        stats: {
          sockets: services.hub.socketCount,
          cpuMs: (cpu.user + cpu.system) / 1000,
          wallMs: nowMs() - startedAt,
          maxRssBytes: process.resourceUsage().maxRSS * 1024,
        },
      });
      return;
    }
    case 'exit':
      // A normal exit, so that --cpu-prof writes its profile.
      app.close().finally(() => process.exit(0));
      return;
    default:
  }
});
