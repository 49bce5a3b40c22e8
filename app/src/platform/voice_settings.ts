// Apart from audio_recorder.ts: that name resolves to the platform's own file, which would import itself.
/** The settings of a voice note on every platform that lets them be chosen. */
export const VOICE_SETTINGS = {
  bitRate: 96_000,
  sampleRate: 44_100,
  channels: 2,
} as const;
