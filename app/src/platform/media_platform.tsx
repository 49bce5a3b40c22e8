import { createContext, useContext, type ReactNode } from 'react';

import type { AudioPlayer } from './audio_player';
import type { AudioRecorder } from './audio_recorder';
import type { AppFiles, LocalFile } from './files';
import { clearImageCaches } from './image_cache';

/** A file the user picked, with the name the user knows it by. */
export interface PickedMedia {
  file: LocalFile;
  name: string;
}

export type ImageSource = 'camera' | 'gallery';

/** Each resolves to null when the user cancels. */
export interface MediaPickers {
  /** Photos at most 2000 px wide and high, JPEG quality 82; the camera prefers the rear one. */
  pickImage(source: ImageSource): Promise<PickedMedia | null>;
  /** One picture from the gallery, scaled to fit 800 by 800 and encoded again as JPEG at quality 85. */
  pickProfilePicture(): Promise<PickedMedia | null>;
  pickVideo(): Promise<PickedMedia | null>;
  /** One file of any type, uncompressed. */
  pickDocument(): Promise<PickedMedia | null>;
}

/** The phone's media facilities, gathered so that components can be given fakes in tests. */
export interface MediaPlatform {
  files: AppFiles;
  pickers: MediaPickers;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  /** Opens a local file in another app (a new tab on the web); false when nothing could open it. */
  /** `name` is what the user knows the file as, where it is saved under another. */
  openFile(file: LocalFile, name?: string): Promise<boolean>;
}

const MediaPlatformContext = createContext<MediaPlatform | null>(null);

/** Gives the components below it the phone's media facilities, or fakes in tests. */
export function MediaPlatformProvider({ platform, children }: { platform: MediaPlatform; children: ReactNode }) {
  return <MediaPlatformContext.Provider value={platform}>{children}</MediaPlatformContext.Provider>;
}

export function useMediaPlatform(): MediaPlatform {
  const platform = useContext(MediaPlatformContext);
  if (!platform) throw new Error('useMediaPlatform needs a MediaPlatformProvider above it');
  return platform;
}

/** The server's file name as one path segment: a name holding "/" must not leave the folder. */
export function safeFileName(name: string): string {
  return name.replace(/[/\\\0]/g, '_');
}

function mediaFileName(media: { id: number; filename: string }): string {
  return `${media.id}_${safeFileName(media.filename)}`;
}

/** "{documents}/downloads/{id}_{filename}": where opened and saved media are kept. */
export function downloadFile(files: AppFiles, media: { id: number; filename: string }): LocalFile {
  return files.file(files.documentsDir, 'downloads', mediaFileName(media));
}

/** Removes what this device keeps of received media: the downloads, the voice-note cache and the picture cache. */
export async function deleteReceivedMedia(files: AppFiles): Promise<void> {
  await files.deleteDirectory(files.file(files.documentsDir, 'downloads').path);
  await files.deleteDirectory(files.file(files.temporaryDir, 'voice').path);
  await clearImageCaches();
}

/** "{temporary}/voice/{id}_{filename}": the cache of voice notes. */
export function voiceCacheFile(files: AppFiles, media: { id: number; filename: string }): LocalFile {
  return files.file(files.temporaryDir, 'voice', mediaFileName(media));
}
