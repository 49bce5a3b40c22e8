import { createWriteStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { finished, type Readable } from 'node:stream';

import type { MediaKind } from '@kestrova/wire';

import type { AvatarCheck } from '../auth/account_service.js';
import { isoTime, type Clock } from '../clock.js';
import { ApiError, invalidRequest, notFound } from '../errors.js';
import type { MediaRecord, MediaStore } from '../storage/media.js';
import type { UserRecord } from '../storage/users.js';
import type { MediaFiles } from './media_files.js';
import { hasThumbnailSize, TaskQueue, thumbnailsAtOnce, type ImageTool } from './images.js';

export const thumbSize = 320;
const maxFilenameLength = 255;

/** One file part of an upload, read as it arrives. */
export interface UploadPart {
  kind: MediaKind;
  durationMs: number | null;
  filename: string;
  mime: string;
  stream: Readable & { truncated?: boolean };
}

export const fileTooLarge = () => new ApiError('file_too_large');

export interface UploadLimits {
  /** The most one user's unsent uploads may take together. */
  maxUnsentBytes: number;
}

/** An upload that no message carries this long after it was made is removed. */
export const unsentUploadLifetimeMs = 24 * 60 * 60 * 1000;
/**
 * A file with no record is left over from an upload cut short, once it has been still for this long: a live upload
 * writes at least every 30 s, or its request is ended.
 */
export const leftoverAgeMs = 2 * 60 * 1000;

/** Uploads, who may fetch them, and image thumbnails. */
export class MediaService implements AvatarCheck {
  private readonly thumbsInFlight = new Map<string, Promise<void>>();
  private readonly thumbQueue = new TaskQueue(thumbnailsAtOnce);

  constructor(
    private readonly media: MediaStore,
    private readonly files: MediaFiles,
    private readonly images: ImageTool,
    private readonly clock: Clock,
    private readonly limits: UploadLimits,
  ) {}

  /** Streams the part to disk under a random name; a part cut at the size limit is removed and refused. */
  async upload(user: UserRecord, part: UploadPart): Promise<MediaRecord> {
    const mime = normalisedMime(part.mime);
    if (!mimeFitsKind(mime, part.kind)) throw invalidRequest(`file: a ${mime} file cannot be sent as ${part.kind}`);
    if ((await this.media.unsentBytes(user.id)) >= this.limits.maxUnsentBytes) throw this.unsentFull();
    const storageName = this.files.newStorageName();
    const path = this.files.pathOf(storageName);
    try {
      await writeAll(part.stream, path);
      if (part.stream.truncated === true) throw fileTooLarge();
      const { size } = await stat(path);
      if ((await this.media.unsentBytes(user.id)) + size > this.limits.maxUnsentBytes) throw this.unsentFull();
      const dimensions = part.kind === 'image' ? await this.images.size(path) : null;
      return await this.media.add({
        uploaderId: user.id,
        kind: part.kind,
        filename: displayName(part.filename),
        mime,
        sizeBytes: size,
        width: dimensions?.width ?? null,
        height: dimensions?.height ?? null,
        durationMs: part.durationMs,
        storageName,
        createdAt: isoTime(this.clock.now()),
      });
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
  }

  /** The media and the path of its bytes, for a user who may see it; "not_found" for everyone else. */
  async fileFor(user: UserRecord, mediaId: number): Promise<{ media: MediaRecord; path: string }> {
    const media = await this.viewable(user, mediaId);
    return { media, path: this.files.pathOf(media.storageName) };
  }

  /** A JPEG of at most 320 px on the longest side, made once and kept beside the file; none for a huge picture. */
  async thumbnailFor(user: UserRecord, mediaId: number): Promise<{ media: MediaRecord; path: string }> {
    const media = await this.viewable(user, mediaId);
    if (media.kind !== 'image' || !hasThumbnailSize(media)) throw notFound();
    const path = this.files.thumbPathOf(media.storageName);
    if (!(await exists(path))) {
      let making = this.thumbsInFlight.get(media.storageName);
      if (making === undefined) {
        making = this.thumbQueue.run(() => this.makeThumbnail(media.storageName, path)).finally(() => this.thumbsInFlight.delete(media.storageName));
        this.thumbsInFlight.set(media.storageName, making);
      }
      await making;
    }
    return { media, path };
  }

  /**
   * Removes uploads that were never sent within a day, and files that have no record: those of an upload cut short
   * by a crash, and thumbnails of removed files.
   */
  async sweep(): Promise<void> {
    const before = new Date(this.clock.now().getTime() - unsentUploadLifetimeMs);
    for (const media of await this.media.removeUnsent(isoTime(before))) await this.files.remove(media.storageName);
    const stillSince = Date.now() - leftoverAgeMs;
    for (const name of await readdir(this.files.dir)) {
      if (!this.files.isStorageName(name)) continue;
      const path = join(this.files.dir, name);
      if ((await modifiedAt(path)) < stillSince && !(await this.media.hasStorageName(name))) await rm(path, { force: true });
    }
    for (const name of await readdir(this.files.thumbsDir)) {
      const path = join(this.files.thumbsDir, name);
      const storageName = /^([0-9a-f]{32})\.jpg$/.exec(name)?.[1];
      const orphan = storageName === undefined ? (await modifiedAt(path)) < stillSince : !(await this.media.hasStorageName(storageName));
      if (orphan) await rm(path, { force: true });
    }
  }

  private unsentFull(): ApiError {
    const mb = Math.floor(this.limits.maxUnsentBytes / (1024 * 1024));
    return new ApiError(
      'file_too_large',
      `Files you uploaded but have not sent yet take up all of your ${mb} MB: send them, or try again tomorrow.`,
    );
  }

  async mayUseAsAvatar(userId: number, mediaId: number): Promise<boolean> {
    const media = await this.media.byId(mediaId);
    return media !== null && media.uploaderId === userId && media.kind === 'image' && hasThumbnailSize(media);
  }

  private async viewable(user: UserRecord, mediaId: number): Promise<MediaRecord> {
    const media = await this.media.byId(mediaId);
    if (media === null || !(await this.media.mayView(mediaId, user.id))) throw notFound();
    return media;
  }

  private async makeThumbnail(storageName: string, path: string): Promise<void> {
    const partial = `${path}.${this.files.newStorageName()}.part`;
    try {
      await this.images.thumbnail(this.files.pathOf(storageName), partial, thumbSize);
      await rename(partial, path);
    } catch {
      await rm(partial, { force: true });
      // An image the decoder cannot read (a damaged file, a format without a decoder here) has no thumbnail.
      throw notFound();
    }
  }
}

// Control characters, and the bidirectional overrides and isolates that could make "invoice\u202Efdp.exe" read as a PDF.
const unsafeNameCharacters = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/** The uploaded name is only shown: its last path segment, without control or direction-changing characters. */
export function displayName(filename: string): string {
  const last = filename.split(/[/\\]/).pop() ?? '';
  const clean = [...last.replace(unsafeNameCharacters, '').trim()].slice(0, maxFilenameLength).join('');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

function normalisedMime(mime: string): string {
  const essence = mime.split(';')[0]?.trim().toLowerCase() ?? '';
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(essence) ? essence : 'application/octet-stream';
}

/** Loose: a picked file of unknown type may be anything, and voice notes come in audio or video containers. */
function mimeFitsKind(mime: string, kind: MediaKind): boolean {
  if (kind === 'file' || mime === 'application/octet-stream') return true;
  const type = mime.split('/')[0];
  if (kind === 'audio') return type === 'audio' || type === 'video';
  return type === kind;
}

/**
 * Streams the part into a new file. When the file cannot be written (a full disk), the part is still read to its
 * end and dropped: a part left half read would hold up the request's connection until it timed out.
 */
function writeAll(source: Readable, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const file = createWriteStream(path, { flags: 'wx' });
    // An error, or an end before the part was whole.
    finished(source, { writable: false }, (err) => {
      if (err === undefined || err === null) return;
      // Only once the file is closed: removed while its opening was still under way, it would appear afterwards.
      file.once('close', () => reject(err));
      file.destroy();
    });
    file.once('error', (err) => {
      source.unpipe(file);
      source.resume();
      reject(err);
    });
    file.once('finish', () => resolve());
    source.pipe(file);
  });
}

/** Milliseconds since the epoch; a file that is gone counts as new, so nothing is done with it. */
async function modifiedAt(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
