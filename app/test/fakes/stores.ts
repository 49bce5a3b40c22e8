/*
 * Replaces persistent preferences and credentials with maps that live as long as the instance, so
 * two instances share nothing. Absent keys read as null, and removing one does nothing.
 */
import type { CredentialStore } from '../../src/platform/credential_store';
import type { Preferences } from '../../src/platform/preferences';

/** Preferences held in a map; `entries` is open for inspection. */
export class MemoryPreferences implements Preferences {
  readonly entries: Map<string, string>;

  /**
   * The seed pairs are copied into a new map, so later writes do not reach the caller's
   * collection. For a repeated key the last pair wins.
   */
  constructor(entries: Iterable<[string, string]> = []) {
    this.entries = new Map(entries);
  }

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
