/*
 * Checks how an AppConfig cleans, stores and combines a server address. Each test begins with a
 * loaded config over an empty in-memory preference store, and tests that need a prepared or
 * failing store put their own config in its place. Addresses go in through setBaseUrl or load and
 * are observed as the held string, as a REST URL or as a socket URL.
 */
import { AppConfig } from '../src/config';
import { MemoryPreferences } from './fakes/stores';

let preferences: MemoryPreferences;
let config: AppConfig;

beforeEach(async () => {
  preferences = new MemoryPreferences();
  config = new AppConfig(preferences, 'https://default.example.org');
  await config.load();
});

describe('AppConfig.setBaseUrl', () => {
  // Outer spaces and trailing slashes go, while doubled slashes inside the path stay: `//a//b/`
  // loses only its last slash, and `///` shrinks to the empty string.
  test.each([
    ['  https://chat.example.org///  ', 'https://chat.example.org'],
    ['https://chat.example.org', 'https://chat.example.org'],
    ['https://chat.example.org/staff/', 'https://chat.example.org/staff'],
    ['http://10.0.0.2:8080//a//b/', 'http://10.0.0.2:8080//a//b'],
    ['///', ''],
  ])('%j is held and stored as %j', async (typed, held) => {
    await config.setBaseUrl(typed);
    expect(config.baseUrl).toBe(held);
    expect(preferences.entries.get('server_base_url')).toBe(held);
  });

  test('a stored address is read back exactly as stored', async () => {
    const stored = new MemoryPreferences();
    // The entry is put straight into the map, past setBaseUrl, so its spaces and final slash
    // survive: cleaning belongs to the write path, not to load().
    stored.entries.set('server_base_url', ' https://kept.example.org/ ');
    config = new AppConfig(stored, 'https://default.example.org');
    expect(config.baseUrl).toBe('https://default.example.org');
    await config.load();
    expect(config.baseUrl).toBe(' https://kept.example.org/ ');
  });

  test('a failing preference write still changes the address in memory', async () => {
    const failing = new MemoryPreferences();
    // Only this instance's write is replaced, so load() still works and the rejection comes from
    // setBaseUrl alone.
    failing.setString = () => Promise.reject(new Error('disk full'));
    config = new AppConfig(failing, 'https://default.example.org');
    await config.load();
    await expect(config.setBaseUrl('https://new.example.org')).rejects.toThrow('disk full');
    expect(config.baseUrl).toBe('https://new.example.org');
  });
});

describe('AppConfig.api', () => {
  // The path is appended to the base's own path, and user info and port are kept. A query argument
  // replaces the base's query: `?tenant=a` survives with undefined but is gone once `q` is given.
  test.each([
    ['https://h.example.org', '/api/users', undefined, 'https://h.example.org/api/users'],
    ['https://h.example.org/', '/api/users', undefined, 'https://h.example.org/api/users'],
    ['https://h.example.org/staff', '/api/conversations/7/messages', { limit: 50 }, 'https://h.example.org/staff/api/conversations/7/messages?limit=50'],
    ['https://h.example.org/staff/', '/api/x', { before: 9, limit: 50 }, 'https://h.example.org/staff/api/x?before=9&limit=50'],
    ['http://u:p@10.0.0.2:8080', '/api/users', { includeInactive: true }, 'http://u:p@10.0.0.2:8080/api/users?includeInactive=true'],
    ['https://h.example.org/?tenant=a', '/api/users', undefined, 'https://h.example.org/api/users?tenant=a'],
    ['https://h.example.org/?tenant=a', '/api/users', { q: 'ann lee' }, 'https://h.example.org/api/users?q=ann+lee'],
  ])('%s + %s %j', async (base, path, query, expected) => {
    await config.setBaseUrl(base);
    expect(config.api(path, query).href).toBe(expected);
  });

  test('an address that does not parse fails with the parser error', async () => {
    // Text that is no URL is accepted here; parsing waits until api() or socket() builds an
    // address.
    await config.setBaseUrl('chat server');
    expect(() => config.api('/api/users')).toThrow(TypeError);
    expect(() => config.socket('t')).toThrow(TypeError);
  });
});

describe('AppConfig.socket', () => {
  // Unlike api(), the socket address drops the base path, so `/staff/` disappears. Of these
  // schemes only https leads to wss; http and ftp both give ws.
  test.each([
    ['https://h.example.org/staff/', 'wss://h.example.org/ws?token=abc'],
    ['http://10.0.0.2:8080', 'ws://10.0.0.2:8080/ws?token=abc'],
    ['ftp://h.example.org', 'ws://h.example.org/ws?token=abc'],
  ])('%s gives %s', async (base, expected) => {
    await config.setBaseUrl(base);
    expect(config.socket('abc').href).toBe(expected);
  });

  test('the token is encoded as one query value', async () => {
    await config.setBaseUrl('https://h.example.org');
    const url = config.socket('a+b/c=&d');
    // Left unencoded, `+` would read back as a space and `&` would begin a second parameter, so
    // comparing the decoded pairs covers both.
    expect([...url.searchParams.entries()]).toEqual([['token', 'a+b/c=&d']]);
  });
});
