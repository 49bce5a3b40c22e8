/*
 * Seals each secret on write and opens it again on read, using two promises kept by the module:
 * the open database and the encryption key. Both are created on first use and shared by later
 * calls. A write needs the key every time, a read only once it has found an entry, and a delete
 * not at all.
 */
import type { CredentialStore } from './credential_store';

// Secrets are kept encrypted with AES-GCM under a key that script cannot export; key and ciphertexts live in IndexedDB.
const databaseName = 'kestrova-credentials';
const keyStore = 'keys';
const secretStore = 'secrets';
const keyId = 'main';

interface Sealed {
  /**
   * Decryption needs the very iv used for encryption, so it is stored beside the data. The data
   * includes AES-GCM's 16-byte tag: a 5-byte value takes 21 bytes.
   */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  // The promise is kept rather than its result, so calls that overlap share one opening.
  database ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName, 1);
    // Runs when the database is first created at version 1. A further object store needs a higher
    // version number, or existing databases will not get it.
    open.onupgradeneeded = () => {
      open.result.createObjectStore(keyStore);
      open.result.createObjectStore(secretStore);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return database;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  // Each request gets a new transaction, since IndexedDB commits an idle one by itself and it
  // would not survive a wait for crypto work.
  return (await openDatabase()).transaction(name, mode).objectStore(name);
}

let cryptoKey: Promise<CryptoKey> | null = null;

function encryptionKey(): Promise<CryptoKey> {
  cryptoKey ??= (async () => {
    const existing = await request<CryptoKey | undefined>((await store(keyStore, 'readonly')).get(keyId));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add fails when the id is taken, whereas put would replace the other tab's key and make
      // what it had sealed unreadable.
      await request((await store(keyStore, 'readwrite')).add(created, keyId));
      return created;
    } catch (error) {
      // Another tab stored its key first: use that one.
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const stored = await request<CryptoKey | undefined>((await store(keyStore, 'readonly')).get(keyId));
      if (!stored) throw error;
      return stored;
    }
  })();
  return cryptoKey;
}

export const appCredentials: CredentialStore = {
  async read(key) {
    const sealed = await request<Sealed | undefined>((await store(secretStore, 'readonly')).get(key));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await encryptionKey(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return null;
    }
  },

  async write(key, value) {
    // Fresh for each write, even of the same value: repeating an iv under one key breaks AES-GCM's
    // protection.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await encryptionKey(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await request((await store(secretStore, 'readwrite')).put(sealed, key));
  },

  async delete(key) {
    await request((await store(secretStore, 'readwrite')).delete(key));
  },
};
