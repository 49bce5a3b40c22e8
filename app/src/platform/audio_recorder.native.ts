/*
 * Records voice through expo-audio and delivers the result at the path given to start. The target
 * is remembered once recording has begun, and stop moves the finished file there; a null target
 * tells both stop and dispose that nothing is being recorded.
 */
import { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync, type RecordingOptions } from 'expo-audio';

import type { AudioRecorder } from './audio_recorder';
import { appFiles, type LocalFile } from './files';
import { VOICE_SETTINGS } from './voice_settings';

const OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: VOICE_SETTINGS.sampleRate,
  numberOfChannels: VOICE_SETTINGS.channels,
  bitRate: VOICE_SETTINGS.bitRate,
  android: {
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    // The plain microphone source: no echo cancellation, noise suppression or gain control.
    audioSource: 'mic',
  },
  ios: { audioQuality: 96 },
  web: {},
};

export function createAudioRecorder(): AudioRecorder {
  return new ExpoAudioRecorder();
}

/** expo-audio's recorder writes into a file of its own choosing; the recording is moved to the asked path. */
class ExpoAudioRecorder implements AudioRecorder {
  readonly extension = 'm4a';
  private readonly _recorder = new AudioModule.AudioRecorder({});
  private _target: LocalFile | null = null;

  async hasPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(file: LocalFile): Promise<void> {
    // iOS records only in an audio mode that allows it, so the mode is set before the recorder is
    // prepared.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    await this._recorder.prepareToRecordAsync(OPTIONS);
    this._recorder.record();
    // Set last: if preparing fails, the target stays as it was and a later stop yields null.
    this._target = file;
  }

  async stop(): Promise<LocalFile | null> {
    const target = this._target;
    if (target === null) return null;
    // Cleared before the wait, so a second stop during it returns null and does not move the file
    // again.
    this._target = null;
    await this._recorder.stop();
    const recorded = this._recorder.uri;
    if (recorded === null) return null;
    await appFiles.move(appFiles.fromPath(recorded), target);
    return target;
  }

  async dispose(): Promise<void> {
    if (this._target !== null) {
      this._target = null;
      // The unfinished recording is ended but not moved, and a failure here is swallowed so that
      // release is still reached.
      await this._recorder.stop().catch(() => undefined);
    }
    this._recorder.release();
  }
}
