/*
 * Feeds readSettings plain objects in place of the real command line and environment, so most
 * results don't depend on the machine running the tests. The flag values come first and the
 * environment second; parseCommandLine is used where a case needs parsed flags. Accepted input is
 * checked field by field, and refused input by the error message, which has to name the variable
 * at fault.
 */
import { describe, expect, test } from 'vitest';

import { parseCommandLine, readSettings } from '../src/config/settings.js';

describe('settings', () => {
  test('defaults', () => {
    const s = readSettings({}, {});
    // Nothing set is a valid configuration. 104857600 bytes is 100 MiB (100 × 1024 × 1024), and
    // 1073741824 below is 1 GiB.
    expect(s).toMatchObject({ port: 8080, host: '0.0.0.0', databaseUrl: null, redisUrl: null, maxUploadBytes: 104857600, iceServers: [], turnUrls: [], turnSecret: null, callRingSeconds: 45, logLevel: 'info' });
    expect(s.dataDir).toBe(`${process.cwd()}/data`);
    // Only the end of the path is compared, since its beginning depends on where the code is
    // checked out.
    expect(s.webDir).toMatch(/\/app\/web-build$/);
    expect(s).toMatchObject({ tlsCertFile: null, tlsKeyFile: null, trustProxy: [], tokenIdleDays: 90, maxSocketsPerUser: 10, maxUnsentUploadBytes: 1073741824 });
  });

  test('lists and files', () => {
    // The relative certificate path is resolved against the working directory while the absolute
    // key path stays as it is. The space after the comma must not end up in the second proxy
    // entry.
    const s = readSettings({}, { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16', TLS_CERT_FILE: 'cert.pem', TLS_KEY_FILE: '/etc/key.pem' });
    expect(s).toMatchObject({ trustProxy: ['10.0.0.1', '192.168.0.0/16'], tlsCertFile: `${process.cwd()}/cert.pem`, tlsKeyFile: '/etc/key.pem' });
  });

  test.each([
    ['DEBUG', 'debug'],
    [' warn ', 'warn'],
  ])('LOG_LEVEL "%s" reads as %s', (value, level) => {
    expect(readSettings({}, { LOG_LEVEL: value }).logLevel).toBe(level);
  });

  test('a flag wins over its environment variable', () => {
    const { values } = parseCommandLine(['--port', '9001', '--turn-urls', 'turn:a:3478, turn:b:3478']);
    // PORT says 9000 but the flag's 9001 wins. CALL_RING_SECONDS and ICE_SERVERS have no flag
    // here, so their variables still count.
    const s = readSettings(values, { PORT: '9000', CALL_RING_SECONDS: '30', ICE_SERVERS: '[{"urls":"stun:s:3478"}]' });
    expect(s).toMatchObject({ port: 9001, callRingSeconds: 30, turnUrls: ['turn:a:3478', 'turn:b:3478'], iceServers: [{ urls: 'stun:s:3478' }] });
  });

  // The second URL has no host before its path and names a socket folder in the query instead; it
  // must come through unaltered too.
  test.each(['postgres://kestrova@db.internal:5433/kestrova', 'postgresql:///kestrova?host=/run/postgresql'])('DATABASE_URL %s is kept as given', (url) => {
    expect(readSettings({}, { DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  test('several workers on PostgreSQL and Redis, from the flag or the variable', () => {
    const shared = { DATABASE_URL: 'postgres://db/kestrova', REDIS_URL: 'redis://cache:6379/2' };
    expect(readSettings(parseCommandLine(['--workers', '6']).values, shared)).toMatchObject({ workers: 6, redisUrl: 'redis://cache:6379/2' });
    // One worker is the default and needs neither URL; more than one needs both, as the last rows
    // of the refusal table show.
    expect(readSettings({}, { ...shared, WORKERS: '3' }).workers).toBe(3);
    expect(readSettings({}, {}).workers).toBe(1);
  });

  // Patterns anchored with ^ and $ must match the whole message, so an error about a malformed URL
  // can't repeat the URL and the password in it. A certificate without a key is reported under the
  // name of the missing variable.
  test.each([
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ MAX_UPLOAD_BYTES: '0' }, /MAX_UPLOAD_BYTES/],
    [{ ICE_SERVERS: '{"urls":"x"}' }, /ICE_SERVERS/],
    [{ ICE_SERVERS: '[{"url":"x"}]' }, /ICE_SERVERS/],
    [{ ICE_SERVERS: 'nope' }, /ICE_SERVERS/],
    [{ DATABASE_URL: 'mysql://kestrova:secret-pw@db/kestrova' }, /^DATABASE_URL must be a postgres:\/\/ URL$/],
    [{ DATABASE_URL: 'kestrova' }, /^DATABASE_URL must be a postgres:\/\/ URL$/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /TLS_KEY_FILE/],
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS/],
    [{ MAX_SOCKETS_PER_USER: '0' }, /MAX_SOCKETS_PER_USER/],
    [{ REDIS_URL: 'http://:secret-pw@cache:6379' }, /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL$/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '2' }, /^WORKERS=2 needs DATABASE_URL and REDIS_URL/],
    [{ WORKERS: '2', DATABASE_URL: 'postgres://db/kestrova' }, /^WORKERS=2 needs DATABASE_URL and REDIS_URL/],
    [{ WORKERS: '2', REDIS_URL: 'redis://cache:6379' }, /^WORKERS=2 needs DATABASE_URL and REDIS_URL/],
  ])('%o is refused', (env, message) => {
    expect(() => readSettings({}, env)).toThrow(message);
  });
});
