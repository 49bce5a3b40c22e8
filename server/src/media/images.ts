import sharp from 'sharp';

/**
 * The largest picture, in pixels, that gets a thumbnail. Some formats (interlaced PNG above all) must be decoded
 * whole, at three or four bytes a pixel, whatever the file's size: a 2 MB file can declare 16383 x 16383 pixels and
 * cost a gigabyte. The app's own pictures are at most 2000 x 2000.
 */
export const maxImagePixels = 25_000_000;

/** Thumbnails made at once; the rest wait their turn, so that pictures cannot take all memory or every thread. */
export const thumbnailsAtOnce = 2;

export interface ImageSize {
  width: number;
  height: number;
}

/** Reading and shrinking pictures; a fake stands in for it where a test needs to hold one up. */
export interface ImageTool {
  /** The size as shown (turned by its orientation), read from the header only; null when it is not a picture. */
  size(path: string): Promise<ImageSize | null>;
  /** Writes a JPEG of at most `side` px on the longest side; rejects when the picture cannot be read. */
  thumbnail(source: string, target: string, side: number): Promise<void>;
}

// Decoded pictures are made once and kept on disk: libvips's cache of them would only hold on to memory.
sharp.cache(false);

export const sharpImages: ImageTool = {
  async size(path) {
    try {
      const meta = await sharp(path, { limitInputPixels: false }).metadata();
      return meta.autoOrient ?? { width: meta.width, height: meta.height };
    } catch {
      return null;
    }
  },

  async thumbnail(source, target, side) {
    await sharp(source, { limitInputPixels: maxImagePixels })
      .autoOrient()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toFile(target);
  },
};

/** A picture whose size could not be read is tried all the same: the decoder reads no further than its header. */
export function hasThumbnailSize(size: { width: number | null; height: number | null }): boolean {
  return size.width === null || size.height === null || size.width * size.height <= maxImagePixels;
}

/** Runs at most `limit` tasks at a time, the others in the order they came. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
