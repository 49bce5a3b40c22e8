#!/usr/bin/env node
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { buildServer, buildServices } from './app.js';
import { shutdownMessage, superviseWorkers } from './cluster.js';
import { parseCommandLine, readSettings, SettingsError, type Settings } from './config/settings.js';
import { databaseFailure, listenFailure, prepareDataDir, StartupError } from './config/startup_checks.js';
import { ApiError } from './errors.js';
import { createLogger } from './logging.js';

const usage = `Usage:
  kestrova-server [serve] [--port N] [--host H] [--data-dir D] [--database-url U] [--redis-url U]
                  [--max-upload-bytes N] [--ice-servers JSON] [--turn-urls A,B] [--turn-secret S]
                  [--call-ring-seconds N] [--workers N] [--web-dir D] [--log-level L] [--tls-cert-file F --tls-key-file F]
                  [--trust-proxy A,B] [--token-idle-days N] [--max-sockets-per-user N] [--max-unsent-upload-bytes N]
  kestrova-server create-admin --phone P --name N [--if-no-accounts] [--data-dir D] [--database-url U]
Each --flag can also be given as the environment variable of the same name (PORT, DATA_DIR, ...).`;

/** Sent over the IPC channel of a launcher (`npm start`) once the server listens. */
export interface ReadyMessage {
  type: 'ready';
  port: number;
}

/**
 * Runs `open` once DATA_DIR (the media files, and the SQLite database without DATABASE_URL) is checked, so that a bad
 * folder is named rather than a stack trace.
 */
async function withDataDir<T>(settings: Settings, open: () => Promise<T>): Promise<T> {
  prepareDataDir(settings.dataDir);
  try {
    return await open();
  } catch (err) {
    throw databaseFailure(err, settings.dataDir) ?? err;
  }
}

function tellLauncher(port: number): void {
  const ready: ReadyMessage = { type: 'ready', port };
  process.send?.(ready);
}

/** `WORKERS` > 1: this process only starts the server processes and watches over them. */
function superviseServe(settings: Settings): void {
  prepareDataDir(settings.dataDir);
  const workers = superviseWorkers(settings.workers, createLogger(undefined, settings.logLevel), tellLauncher);
  if (process.send !== undefined) process.on('disconnect', () => workers.stop('launcher ended'));
}

async function serve(argv: string[]): Promise<void> {
  const { values } = parseCommandLine(argv);
  const settings = readSettings(values, process.env);
  if (settings.workers > 1 && cluster.isPrimary) {
    superviseServe(settings);
    return;
  }
  const { app, services } = await withDataDir(settings, () => buildServer(settings));
  const { port, host } = settings;
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close();
    throw listenFailure(err, host, port) ?? err;
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      services.logger.warn({ signal }, 'second signal, exiting at once');
      process.exit(1);
    }
    closing = true;
    services.logger.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        services.logger.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(signal));

  if (cluster.isWorker) {
    // A terminal's Ctrl-C reaches the workers as well as the primary that asks them to stop: once is enough.
    process.on('message', (message) => {
      if (message === shutdownMessage && !closing) shutdown('primary');
    });
    // The primary is gone (killed): no new connection can reach this process any more.
    process.on('disconnect', () => {
      if (!closing) shutdown('primary ended');
    });
  } else if (process.send !== undefined) {
    tellLauncher((app.server.address() as AddressInfo).port);
    // The channel closes when the launcher ends, however it ends (SIGKILL included): the server ends with it.
    process.on('disconnect', () => {
      if (!closing) shutdown('launcher ended');
    });
  }
}

async function createAdmin(argv: string[]): Promise<void> {
  const { values } = parseCommandLine(argv, {
    phone: { type: 'string' },
    name: { type: 'string' },
    'if-no-accounts': { type: 'boolean' },
  });
  if (typeof values.phone !== 'string' || typeof values.name !== 'string') throw new SettingsError('create-admin needs --phone and --name');
  // An account needs only the storage, not the other server processes.
  const settings = { ...readSettings(values, process.env), redisUrl: null };
  const services = await withDataDir(settings, () => buildServices(settings, { logLevel: 'warn' }));
  try {
    if (values['if-no-accounts'] === true && (await services.storage.users.count()) > 0) {
      console.log('Accounts exist already: no administrator created.');
      return;
    }
    const { user, temporaryPassword } = await services.accounts.createAdministrator(values.phone, values.name);
    console.log(`Created administrator ${user.name} (phone ${user.phone}). It must choose its own password at the first sign-in.`);
    console.log(`Temporary password: ${temporaryPassword}`);
  } finally {
    await services.storage.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'help' || command === '--help') {
    console.log(usage);
    return;
  }
  if (command === 'create-admin') return createAdmin(rest);
  if (command === 'serve') return serve(rest);
  if (command === undefined || command.startsWith('--')) return serve(argv);
  throw new SettingsError(`unknown command "${command}"`);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(`kestrova-server: ${err.message}\n\n${usage}`);
    process.exitCode = 2;
  } else if (err instanceof StartupError) {
    console.error(`kestrova-server: ${err.message}`);
    process.exitCode = 1;
  } else if (err instanceof ApiError) {
    console.error(`kestrova-server: ${err.detail ?? err.code}`);
    process.exitCode = 1;
  } else {
    console.error(err);
    process.exitCode = 1;
  }
  // A worker's channel to the primary would keep it alive; the primary sees it end before it listened.
  if (cluster.isWorker) process.exit();
});
