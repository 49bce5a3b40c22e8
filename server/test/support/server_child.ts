import { buildServer, type BuildOptions } from '../../src/app.js';
import type { Settings } from '../../src/config/settings.js';

/** A test server in a process of its own, for tests that kill it: settings and options come as JSON in argv. */
const [settingsJson, optionsJson] = process.argv.slice(2);
if (settingsJson === undefined || optionsJson === undefined) throw new Error('usage: server_child.ts SETTINGS OPTIONS');
const settings = JSON.parse(settingsJson) as Settings;
const options = JSON.parse(optionsJson) as Pick<BuildOptions, 'hub' | 'sharedPresence' | 'callGraceMs'>;
const { app } = await buildServer(settings, { ...options, logLevel: 'silent' });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
