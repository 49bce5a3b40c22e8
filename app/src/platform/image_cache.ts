import { Image } from 'expo-image';

/** Forgets the pictures the image view keeps in memory and on disk. */
export async function clearImageCaches(): Promise<void> {
  await Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]);
}
