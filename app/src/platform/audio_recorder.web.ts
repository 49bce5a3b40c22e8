/*
 * Records the microphone with MediaRecorder, gathers the data in memory and writes it to the app's
 * files when stopped. start opens the stream and keeps a Take, which ties the target file,
 * recorder, stream and chunks together. stop and dispose both clear that field before they wait
 * and end the take through stopRecorder, but only stop saves the chunks.
 */
import type { AudioRecorder } from './audio_recorder';
import { appFiles, type LocalFile } from './files';
import { VOICE_SETTINGS } from './voice_settings';

/** MPEG-4 audio where the browser can record it, else WebM; the file's extension follows the choice. */
function chooseFormat(): { mimeType: string; extension: string } {
  // The typeof test lets the format be chosen even where MediaRecorder does not exist; the answer
  // is then WebM.
  const supported = (type: string): boolean =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
  if (supported('audio/mp4')) return { mimeType: 'audio/mp4', extension: 'm4a' };
  return { mimeType: 'audio/webm', extension: 'webm' };
}

const CONSTRAINTS: MediaTrackConstraints = {
  channelCount: VOICE_SETTINGS.channels,
  sampleRate: VOICE_SETTINGS.sampleRate,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

export function createAudioRecorder(): AudioRecorder {
  return new MediaRecorderVoiceRecorder();
}

interface Take {
  file: LocalFile;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
}

class MediaRecorderVoiceRecorder implements AudioRecorder {
  private readonly _format = chooseFormat();
  private _take: Take | null = null;

  get extension(): string {
    return this._format.extension;
  }

  async hasPermission(): Promise<boolean> {
    // Browsers leave mediaDevices undefined on pages outside a secure context.
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // The third state, "prompt", matches neither test and goes on to getUserMedia, which asks
      // the user.
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Browsers without the "microphone" permission name answer through the prompt below.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // This stream served only to get an answer; with its tracks left running the microphone
      // would stay in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(file: LocalFile): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: CONSTRAINTS });
    // The microphone is open from here on, so a recorder that cannot be built or started must stop
    // the tracks before the error goes on.
    try {
      const recorder = new MediaRecorder(stream, {
        mimeType: this._format.mimeType,
        audioBitsPerSecond: VOICE_SETTINGS.bitRate,
      });
      const take: Take = { file, recorder, stream, chunks: [] };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) take.chunks.push(event.data);
      });
      // Without a timeslice the browser holds the data back until the recorder stops, so chunks
      // usually stays empty while recording.
      recorder.start();
      this._take = take;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async stop(): Promise<LocalFile | null> {
    const take = this._take;
    if (take === null) return null;
    this._take = null;
    // The Blob may be built only after this wait, because the last data arrives while the recorder
    // is stopping.
    await stopRecorder(take);
    await saveBlob(take.file, new Blob(take.chunks));
    return take.file;
  }

  async dispose(): Promise<void> {
    const take = this._take;
    this._take = null;
    if (take) await stopRecorder(take).catch(() => undefined);
  }
}

/** The recorded Blob becomes a file of the app's own, like a recording on Android. */
async function saveBlob(file: LocalFile, blob: Blob): Promise<void> {
  await appFiles.makeDirectory(appFiles.parentOf(file));
  const sink = await appFiles.openWrite(file);
  try {
    await sink.write(new Uint8Array(await blob.arrayBuffer()));
    await sink.close();
  } catch (error) {
    // A failing abort is swallowed so that the caller sees the error that broke the write.
    await sink.abort().catch(() => undefined);
    throw error;
  }
}

/** Stops the recorder, waits for its last data and releases the microphone. */
function stopRecorder(take: Take): Promise<void> {
  return new Promise((resolve, reject) => {
    const release = (): void => {
      for (const track of take.stream.getTracks()) track.stop();
    };
    // A recorder that has already ended, for instance because its tracks did, sends no further
    // stop event, and waiting for one would never finish.
    if (take.recorder.state === 'inactive') {
      release();
      resolve();
      return;
    }
    // The browser sends the final dataavailable before stop, so the chunks are complete when this
    // resolves.
    take.recorder.addEventListener('stop', () => {
      release();
      resolve();
    });
    // A promise settles once, so a stop event that follows an error leaves the rejection in place.
    take.recorder.addEventListener('error', () => {
      release();
      reject(new Error('the recording failed'));
    });
    take.recorder.stop();
  });
}
