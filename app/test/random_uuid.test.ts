/*
 * Checks the UUID generator on a runtime that has a random byte source but no crypto.randomUUID.
 */
import { randomUuid } from '../src/platform/random_uuid';

// The phone's random source, as the browser gives it to any page.
jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => jest.requireActual<typeof import('node:crypto')>('node:crypto').webcrypto.getRandomValues(array),
}));

describe('randomUuid', () => {
  // Kept so that afterEach can put the real function back; the tests share one global crypto
  // object.
  const original = globalThis.crypto.randomUUID;
  afterEach(() => {
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
  });

  test('makes distinct version-4 UUIDs without crypto.randomUUID, which insecure pages lack', () => {
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    const ids = Array.from({ length: 200 }, randomUuid);
    // The fixed 4 is the version digit, and [89ab] is the variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
