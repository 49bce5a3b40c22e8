/*
 * Turns command-line flags and environment variables into one checked Settings object. A single
 * table of names drives both sources: the flags given to the argument parser and the lookups in
 * readSettings are derived from it. The values from parseCommandLine go into readSettings, which
 * trims them, converts them and checks their ranges and combinations. Any value it refuses throws
 * a SettingsError, so a caller gets either complete settings or none.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { IceServerJson } from '@kestrova/wire';

export interface Settings {
  /**
   * With 0, the operating system picks a free port.
   */
  port: number;
  host: string;
  /**
   * Stored as an absolute path; a relative one is resolved against the working directory at the
   * time of reading.
   */
  dataDir: string;
  databaseUrl: string | null;
  redisUrl: string | null;
  /**
   * The default of 104857600 is 100 × 1024 × 1024 bytes.
   */
  maxUploadBytes: number;
  iceServers: IceServerJson[];
  turnUrls: string[];
  turnSecret: string | null;
  callRingSeconds: number;
  /** Server processes behind the one port. */
  workers: number;
  webDir: string;
  /** Requests are logged at "debug", so the default "info" leaves them out. */
  logLevel: LogLevel;
  /** Both set: the server speaks HTTPS and WSS itself. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  tokenIdleDays: number;
  maxSocketsPerUser: number;
  /** The most one user's uploads that no message carries yet may take together. */
  maxUnsentUploadBytes: number;
}

/**
 * Serves both as the source of the LogLevel type and as the list parseLogLevel searches, so the
 * two cannot drift apart.
 */
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/**
 * A type of its own lets a caller tell a wrong setting from any other failure.
 */
export class SettingsError extends Error {}

/**
 * Counts three directories up from this module's own, so moving the module to another depth
 * changes the default `webDir`.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Each setting is an environment variable and the flag of the same name in kebab case (PORT, --port). */
const settingNames = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  redisUrl: 'REDIS_URL',
  maxUploadBytes: 'MAX_UPLOAD_BYTES',
  iceServers: 'ICE_SERVERS',
  turnUrls: 'TURN_URLS',
  turnSecret: 'TURN_SECRET',
  callRingSeconds: 'CALL_RING_SECONDS',
  workers: 'WORKERS',
  webDir: 'WEB_DIR',
  logLevel: 'LOG_LEVEL',
  tlsCertFile: 'TLS_CERT_FILE',
  tlsKeyFile: 'TLS_KEY_FILE',
  trustProxy: 'TRUST_PROXY',
  tokenIdleDays: 'TOKEN_IDLE_DAYS',
  maxSocketsPerUser: 'MAX_SOCKETS_PER_USER',
  maxUnsentUploadBytes: 'MAX_UNSENT_UPLOAD_BYTES',
} as const satisfies Record<keyof Settings, string>;

/**
 * The table must satisfy a record over all keys of Settings, so a setting added there without a
 * name here does not compile.
 */
type SettingKey = keyof typeof settingNames;

/**
 * MAX_UPLOAD_BYTES becomes max-upload-bytes. The flags are both registered and looked up through
 * this function, so the two spellings agree.
 */
export function flagName(envName: string): string {
  return envName.toLowerCase().replace(/_/g, '-');
}

/**
 * Numeric settings are declared as strings too, so that a flag and an environment variable go
 * through the same conversion and range check.
 */
export const settingFlags: Record<string, { type: 'string' }> = Object.fromEntries(
  Object.values(settingNames).map((env) => [flagName(env), { type: 'string' as const }]),
);

/** Reads the settings from flags (already parsed) over environment variables over defaults. */
export function readSettings(flags: Record<string, string | boolean | undefined>, env: NodeJS.ProcessEnv): Settings {
  const raw = (key: SettingKey): string | undefined => {
    const name = settingNames[key];
    const flag = flags[flagName(name)];
    // A flag wins as soon as it is given, even when blank. A blank value then counts as unset, so
    // a blank flag hides the environment variable and leads to the default.
    const value = typeof flag === 'string' ? flag : env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const int = (key: SettingKey, fallback: number, min: number, max: number): number => {
    const value = raw(key);
    if (value === undefined) return fallback;
    // Number accepts more than plain digits: "1e3" is read as 1000. "80a" gives NaN and "80.5" is
    // no integer, so both are refused. The bounds themselves are allowed.
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new SettingsError(`${settingNames[key]} must be an integer from ${min} to ${max}, not "${value}"`);
    }
    return n;
  };
  const tlsCertFile = raw('tlsCertFile') ?? null;
  const tlsKeyFile = raw('tlsKeyFile') ?? null;
  // True when exactly one of the two is null; both set or both missing passes.
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  // Both URLs are parsed before the worker count is checked, because that check depends on whether
  // they are set.
  const databaseUrl = parseDatabaseUrl(raw('databaseUrl'));
  const redisUrl = parseRedisUrl(raw('redisUrl'));
  const workers = int('workers', 1, 1, 256);
  if (workers > 1 && (databaseUrl === null || redisUrl === null)) {
    throw new SettingsError(
      `WORKERS=${workers} needs DATABASE_URL and REDIS_URL: several server processes cannot share the embedded SQLite file, and their sockets reach each other only through Redis`,
    );
  }
  return {
    port: int('port', 8080, 0, 65535),
    host: raw('host') ?? '0.0.0.0',
    dataDir: resolve(raw('dataDir') ?? './data'),
    databaseUrl,
    redisUrl,
    maxUploadBytes: int('maxUploadBytes', 104857600, 1, Number.MAX_SAFE_INTEGER),
    iceServers: parseIceServers(raw('iceServers')),
    turnUrls: list(raw('turnUrls')),
    turnSecret: raw('turnSecret') ?? null,
    callRingSeconds: int('callRingSeconds', 45, 1, 3600),
    workers,
    webDir: resolve(raw('webDir') ?? join(repoRoot, 'app', 'web-build')),
    logLevel: parseLogLevel(raw('logLevel')),
    tlsCertFile: tlsCertFile === null ? null : resolve(tlsCertFile),
    tlsKeyFile: tlsKeyFile === null ? null : resolve(tlsKeyFile),
    trustProxy: list(raw('trustProxy')),
    tokenIdleDays: int('tokenIdleDays', 90, 1, 36500),
    maxSocketsPerUser: int('maxSocketsPerUser', 10, 1, 10000),
    maxUnsentUploadBytes: int('maxUnsentUploadBytes', 1073741824, 1, Number.MAX_SAFE_INTEGER),
  };
}

/** A URL setting whose scheme must be one of `protocols`; it may hold a password, so it is never repeated in the message. */
function parseServiceUrl(value: string | undefined, protocols: readonly string[], refusal: string): string | null {
  // Null means the service is not configured, which is different from a wrong value: that one
  // throws.
  if (value === undefined) return null;
  let protocol: string;
  try {
    // `protocol` includes the trailing colon, so the accepted lists are written with it, as in
    // "redis:".
    protocol = new URL(value).protocol;
  } catch {
    // A value that is no URL at all matches none of the accepted protocols and so ends in the same
    // refusal. The parser's own error, which can carry the input, is dropped.
    protocol = '';
  }
  if (!protocols.includes(protocol)) throw new SettingsError(refusal);
  // The text is returned as it was given, not in the form the URL parser would normalise it to.
  return value;
}

function parseDatabaseUrl(value: string | undefined): string | null {
  return parseServiceUrl(value, ['postgres:', 'postgresql:'], 'DATABASE_URL must be a postgres:// URL');
}

function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return 'info';
  // Case is ignored on input, but the result is the lower-case entry from the list: "WARN" gives
  // "warn".
  const level = logLevels.find((l) => l === value.toLowerCase());
  if (level === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}"`);
  return level;
}

/**
 * "a, ,b" gives ["a", "b"], and an unset value gives an empty list.
 */
function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
}

function parseRedisUrl(value: string | undefined): string | null {
  return parseServiceUrl(value, ['redis:', 'rediss:'], 'REDIS_URL must be a redis:// or rediss:// URL');
}

function parseIceServers(value: string | undefined): IceServerJson[] {
  if (value === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // The message leaves out the value, which may contain TURN credentials.
    throw new SettingsError('ICE_SERVERS must be a JSON array');
  }
  if (!Array.isArray(parsed) || !parsed.every(isIceServer)) {
    throw new SettingsError('ICE_SERVERS must be a JSON array of objects with "urls"');
  }
  return parsed;
}

/**
 * Accepts `urls` as one string or an array of strings; an empty array passes too. `username` and
 * `credential` may be absent, but an explicit null is refused. Other fields are not looked at and
 * stay in the parsed object.
 */
function isIceServer(value: unknown): value is IceServerJson {
  if (typeof value !== 'object' || value === null) return false;
  const { urls, username, credential } = value as Record<string, unknown>;
  const urlsOk = typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
  return urlsOk && (username === undefined || typeof username === 'string') && (credential === undefined || typeof credential === 'string');
}

/** Splits a command line into the setting flags and the command's own flags. */
export function parseCommandLine(argv: string[], ownFlags: Record<string, { type: 'string' | 'boolean' }> = {}) {
  try {
    // In strict mode an unknown flag, or a string flag without its value, throws; the catch below
    // turns that into a SettingsError. The command's own flags are spread last, so they win over a
    // setting flag of the same name.
    return parseArgs({ args: argv, options: { ...settingFlags, ...ownFlags }, allowPositionals: true, strict: true });
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
}
