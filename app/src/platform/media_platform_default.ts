/*
 * Gathers the real file, picker, audio and file-opening facilities into the one object that
 * `MediaPlatformProvider` takes; recorders and players are created on demand.
 */
import { createAudioPlayer } from './audio_player';
import { createAudioRecorder } from './audio_recorder';
import { openFile } from './file_opener';
import { appFiles } from './files';
import type { MediaPlatform } from './media_platform';
import { mediaPickers } from './media_pickers';

export const defaultMediaPlatform: MediaPlatform = {
  files: appFiles,
  pickers: mediaPickers,
  createRecorder: createAudioRecorder,
  createPlayer: createAudioPlayer,
  openFile,
};
