import type { AudioRecorder } from '../platform/audio_recorder';
import type { AppFiles, LocalFile } from '../platform/files';

/** A thin service over the platform recorder: it names the recording files and holds one recorder. */
export class PluginVoiceRecorder {
  constructor(
    private readonly _recorder: AudioRecorder,
    private readonly _files: Pick<AppFiles, 'file' | 'temporaryDir'>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The extension of the recordings: "m4a", or "webm" in browsers that cannot record MPEG-4 audio. */
  get extension(): string {
    return this._recorder.extension;
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  /** Starts recording into "{temporary}/voice_{milliseconds}.{extension}". */
  async start(): Promise<void> {
    const file = this._files.file(this._files.temporaryDir, `voice_${this._now()}.${this._recorder.extension}`);
    await this._recorder.start(file);
  }

  /** The recorded file, null when nothing was recording. */
  stop(): Promise<LocalFile | null> {
    return this._recorder.stop();
  }

  dispose(): Promise<void> {
    return this._recorder.dispose();
  }
}
