import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

const storageNamePattern = /^[0-9a-f]{32}$/;

/**
 * Where media bytes live: one file per upload under a random name, and its thumbnail beside it in "thumbs".
 * Uploaded file names never reach a path.
 */
export class MediaFiles {
  readonly thumbsDir: string;

  constructor(readonly dir: string) {
    this.thumbsDir = join(dir, 'thumbs');
    mkdirSync(this.thumbsDir, { recursive: true });
  }

  newStorageName(): string {
    return randomBytes(16).toString('hex');
  }

  isStorageName(name: string): boolean {
    return storageNamePattern.test(name);
  }

  pathOf(storageName: string): string {
    return join(this.dir, checked(storageName));
  }

  thumbPathOf(storageName: string): string {
    return join(this.thumbsDir, `${checked(storageName)}.jpg`);
  }

  /** The file and its thumbnail; a missing one is no error. */
  async remove(storageName: string): Promise<void> {
    await Promise.all([rm(this.pathOf(storageName), { force: true }), rm(this.thumbPathOf(storageName), { force: true })]);
  }
}

function checked(storageName: string): string {
  if (!storageNamePattern.test(storageName)) throw new Error('not a media storage name');
  return storageName;
}
