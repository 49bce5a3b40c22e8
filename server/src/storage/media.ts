import type { MediaKind } from '@kestrova/wire';

/** An uploaded file. Its bytes live under the media folder as `storageName`, a random id; `filename` is only shown. */
export interface MediaRecord {
  id: number;
  uploaderId: number;
  kind: MediaKind;
  filename: string;
  mime: string;
  sizeBytes: number;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  storageName: string;
  createdAt: string;
}

export type NewMedia = Omit<MediaRecord, 'id'>;

export interface MediaStore {
  add(media: NewMedia): Promise<MediaRecord>;
  byId(id: number): Promise<MediaRecord | null>;
  /** The uploader, a member of a conversation with a message that carries it, and anybody for a picture in use. */
  mayView(mediaId: number, userId: number): Promise<boolean>;
  /** The bytes of the user's uploads that are not sent yet: no message carries them and no one shows them as a picture. */
  unsentBytes(uploaderId: number): Promise<number>;
  /** Removes the records of unsent uploads made before `before`, and returns them, so that their files can go. */
  removeUnsent(before: string): Promise<MediaRecord[]>;
  hasStorageName(storageName: string): Promise<boolean>;
}
