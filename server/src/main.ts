#!/usr/bin/env node
import { buildServer, buildServices } from './app.js';
import { parseCommandLine, readSettings, SettingsError } from './config/settings.js';
import { ApiError } from './errors.js';

const usage = `Usage:
  kestrova-server [serve] [--port N] [--host H] [--data-dir D] [--database-url U] [--redis-url U]
                  [--max-upload-bytes N] [--ice-servers JSON] [--turn-urls A,B] [--turn-secret S]
                  [--call-ring-seconds N] [--web-dir D]
  kestrova-server create-admin --phone P --name N [--if-no-accounts] [--data-dir D] [--database-url U]
Each --flag can also be given as the environment variable of the same name (PORT, DATA_DIR, ...).`;

async function serve(argv: string[]): Promise<void> {
  const { values } = parseCommandLine(argv);
  const { app, services } = await buildServer(readSettings(values, process.env));
  const { port, host } = services.settings;
  await app.listen({ port, host });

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
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

async function createAdmin(argv: string[]): Promise<void> {
  const { values } = parseCommandLine(argv, {
    phone: { type: 'string' },
    name: { type: 'string' },
    'if-no-accounts': { type: 'boolean' },
  });
  if (typeof values.phone !== 'string' || typeof values.name !== 'string') throw new SettingsError('create-admin needs --phone and --name');
  const services = await buildServices(readSettings(values, process.env), { logLevel: 'warn' });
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
  } else if (err instanceof ApiError) {
    console.error(`kestrova-server: ${err.detail ?? err.code}`);
    process.exitCode = 1;
  } else {
    console.error(err);
    process.exitCode = 1;
  }
});
