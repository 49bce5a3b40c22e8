import { useEffect, useRef, useState } from 'react';

import type { LocalFile } from '../platform/files';
import { errorText } from '../platform/log';
import { useMediaPlatform } from '../platform/media_platform';
import { PluginVoiceRecorder } from '../services/voice_recorder';
import { useIsMounted } from './use_mounted';

export const MIN_VOICE_MS = 600;
export const RECORD_TICK_MS = 200;
/** How far left of the reference point the finger must slide to cancel a recording. */
export const CANCEL_OFFSET = -90;

export const RECORDING_TEXTS = {
  permission: 'Allow microphone access, then hold the button again.',
  holdLonger: 'Hold longer to record a voice message.',
  holdButton: 'Hold the microphone button to record.',
  nothingRecorded: 'Nothing was recorded — check the microphone permission.',
} as const;

export interface VoiceNote {
  file: LocalFile;
  filename: string;
  durationMs: number;
}

export interface VoiceRecordingOptions {
  /** A recording long enough and not slid away; its completion is not waited for. */
  onRecorded: (note: VoiceNote) => void;
  /** A hint or failure for the user, shown for `durationMs` when given. */
  onMessage: (text: string, durationMs?: number) => void;
}

export interface VoiceRecording {
  recording: boolean;
  /** The finger has slid far enough left that letting go throws the recording away. */
  cancelArmed: boolean;
  /** Milliseconds since the recording started, refreshed every 200 ms. */
  elapsed: number;
  pressDown(): void;
  /** `offset`: how far right (negative: left) of where the slide started the finger is. */
  pressMove(offset: number): void;
  /** `cancelled`: the system took the touch away; the recording is thrown away without a hint. */
  pressUp(cancelled?: boolean): Promise<void>;
}

const PERMISSION_HINT_MS = 3000;

/**
 * Hold-to-record: pressing starts the recorder once it has the permission, letting go sends the
 * note, sliding left past the cancel point and letting go throws it away, and a note under 600 ms
 * is thrown away with a hint. A press that ends before the recorder has started records nothing.
 */
export function useVoiceRecording({ onRecorded, onMessage }: VoiceRecordingOptions): VoiceRecording {
  const platform = useMediaPlatform();
  const isMounted = useIsMounted();
  const [recording, setRecording] = useState(false);
  const [cancelArmed, setCancelArmed] = useState(false);
  const [elapsed, setElapsed] = useState(0);

  // The state machine reads these between awaits, where render state would be stale.
  const recorder = useRef<PluginVoiceRecorder | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordingNow = useRef(false);
  const pressing = useRef(false);
  const armed = useRef(false);
  const recordStart = useRef<number | null>(null);
  const pressSerial = useRef(0);
  const callbacks = useRef({ onRecorded, onMessage });
  useEffect(() => {
    callbacks.current = { onRecorded, onMessage };
  }, [onRecorded, onMessage]);

  useEffect(
    () => () => {
      if (ticker.current !== null) clearInterval(ticker.current);
      recorder.current?.dispose().catch(() => undefined);
    },
    [],
  );

  const message = (text: string, durationMs?: number): void => {
    if (isMounted()) callbacks.current.onMessage(text, durationMs);
  };

  const stopTicker = (): void => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  const setArmed = (value: boolean): void => {
    armed.current = value;
    if (isMounted()) setCancelArmed(value);
  };

  const leaveRecording = (): void => {
    recordingNow.current = false;
    armed.current = false;
    if (isMounted()) {
      setRecording(false);
      setCancelArmed(false);
      setElapsed(0);
    }
  };

  const voiceRecorder = (): PluginVoiceRecorder => {
    recorder.current ??= new PluginVoiceRecorder(platform.createRecorder(), platform.files);
    return recorder.current;
  };

  const deleteQuietly = async (file: LocalFile): Promise<void> => {
    try {
      if ((await platform.files.size(file)) !== null) await platform.files.delete(file);
    } catch {
      // A leftover temporary file is harmless.
    }
  };

  const discard = async (): Promise<void> => {
    stopTicker();
    recordStart.current = null;
    try {
      const file = await voiceRecorder().stop();
      if (file !== null) await deleteQuietly(file);
    } catch {
      // The recording is being thrown away; a failure to stop it changes nothing for the user.
    }
    leaveRecording();
  };

  const beginRecording = async (serial: number): Promise<void> => {
    const stale = (): boolean => pressSerial.current !== serial || !pressing.current;
    try {
      const voice = voiceRecorder();
      if (!(await voice.hasPermission())) {
        // The refusal ends the press, so that the release does not replace this hint.
        pressing.current = false;
        message(RECORDING_TEXTS.permission, PERMISSION_HINT_MS);
        return;
      }
      if (stale()) return;
      await voice.start();
      if (stale()) {
        await discard();
        return;
      }
      recordStart.current = Date.now();
      recordingNow.current = true;
      if (isMounted()) {
        setRecording(true);
        setElapsed(0);
      }
      ticker.current = setInterval(() => {
        const start = recordStart.current;
        if (isMounted() && start !== null) setElapsed(Date.now() - start);
      }, RECORD_TICK_MS);
    } catch (error) {
      pressing.current = false;
      leaveRecording();
      message(`Could not start recording: ${errorText(error)}`);
    }
  };

  const pressDown = (): void => {
    pressing.current = true;
    setArmed(false);
    pressSerial.current += 1;
    void beginRecording(pressSerial.current);
  };

  const pressMove = (offset: number): void => {
    if (!recordingNow.current) return;
    const nowArmed = offset < CANCEL_OFFSET;
    if (nowArmed !== armed.current) setArmed(nowArmed);
  };

  const pressUp = async (cancelled = false): Promise<void> => {
    if (!pressing.current) return;
    pressing.current = false;
    pressSerial.current += 1;
    if (!recordingNow.current) {
      if (recordStart.current === null) message(RECORDING_TEXTS.holdButton);
      return;
    }
    stopTicker();
    const start = recordStart.current;
    const duration = start === null ? 0 : Date.now() - start;
    const slidAway = armed.current;
    const tooShort = duration < MIN_VOICE_MS;
    recordStart.current = null;
    leaveRecording();
    const voice = voiceRecorder();
    let file: LocalFile | null;
    try {
      file = await voice.stop();
    } catch (error) {
      message(`Recording failed: ${errorText(error)}`);
      return;
    }
    if (file === null) return;
    if (cancelled || slidAway || tooShort) {
      await deleteQuietly(file);
      if (!cancelled && !slidAway) message(RECORDING_TEXTS.holdLonger);
      return;
    }
    const size = await platform.files.size(file).catch(() => null);
    if (size === null || size === 0) {
      message(RECORDING_TEXTS.nothingRecorded);
      return;
    }
    callbacks.current.onRecorded({ file, filename: `voice-message.${voice.extension}`, durationMs: Math.trunc(duration) });
  };

  return { recording, cancelArmed, elapsed, pressDown, pressMove, pressUp };
}
