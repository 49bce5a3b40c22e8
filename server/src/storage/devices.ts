export interface DeviceStore {
  /** One row per install: a second user signing in on the same install takes it over. */
  upsert(device: { installId: string; userId: number; platform: string; updatedAt: string }): Promise<void>;
  installIdsOf(userId: number): Promise<string[]>;
}
