/*
 * Turns a stored media record into its wire form, with URLs built from the record id, so the
 * storage name stays on the server.
 */
import type { MediaJson } from '@kestrova/wire';

import { hasThumbnailSize } from '../media/images.js';
import type { MediaRecord } from '../storage/media.js';

export function toMediaJson(media: MediaRecord): MediaJson {
  // A null thumbUrl covers the two cases thumbnailFor refuses outright: other kinds, and images
  // failing hasThumbnailSize.
  return {
    id: media.id,
    kind: media.kind,
    filename: media.filename,
    mime: media.mime,
    sizeBytes: media.sizeBytes,
    width: media.width,
    height: media.height,
    durationMs: media.durationMs,
    url: `/api/media/${media.id}/file`,
    thumbUrl: media.kind === 'image' && hasThumbnailSize(media) ? `/api/media/${media.id}/thumb` : null,
  };
}
