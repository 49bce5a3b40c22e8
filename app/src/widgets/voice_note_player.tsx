/*
 * Draws a voice note as a play button, a progress bar and a line of text. The first tap creates a
 * player, locates or downloads the audio and loads it; later taps reuse that player, held in a
 * ref. Positions and state changes come back through the player's callbacks into React state or a
 * forced redraw. Since loading is asynchronous, state is touched only after checking that the
 * bubble is still mounted, and the player is disposed either by an attempt that did not keep it or
 * on unmount.
 */
import { memo, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Text } from 'react-native-paper';

import { SendState, type Message } from '../models/models';
import type { AudioPlayer } from '../platform/audio_player';
import type { LocalFile } from '../platform/files';
import { useMediaPlatform, voiceCacheFile } from '../platform/media_platform';
import { errorText } from '../platform/log';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { BubbleColors, mutedColor, withOpacity } from './colors';
import { useSnack } from './snack_host';
import { useIsMounted } from './use_mounted';

/** Whole minutes, then the seconds within the minute as two digits: 0:05, 1:42, 12:00. */
export function formatDuration(ms: number): string {
  // Part seconds are dropped and a negative position counts as 0: 102900 ms becomes 102 seconds,
  // then 1 and 42, shown as 1:42.
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The played share of the note, 0 while the length is unknown. */
export function progressOf(positionMs: number, durationMs: number | null): number {
  if (durationMs === null || durationMs <= 0) return 0;
  // Clamped so that a position past the stated length cannot overfill the bar: 2500 of 10000 gives
  // 0.25, 10400 of 10000 gives 1.
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / Math.trunc(durationMs)));
}

/**
 * The content of a voice-note bubble. The first play fetches the note into the voice cache and
 * loads it into a player of this bubble's own, which later taps pause and resume.
 */
export const VoiceNotePlayer = memo(function VoiceNotePlayer({ message }: { message: Message }) {
  const theme = useAppTheme();
  const { api } = useServices();
  const platform = useMediaPlatform();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const player = useRef<AudioPlayer | null>(null);
  const [loading, setLoading] = useState(false);
  const [position, setPosition] = useState(0);
  // The media's length while it has one: an own note that was still sending had no media when the
  // bubble was created and gains it with the server's acknowledgement.
  const [loadedDuration, setLoadedDuration] = useState<number | null>(null);
  const duration = message.media?.durationMs ?? loadedDuration;
  // Whether the note is playing is read from the player in the ref, which React does not watch, so
  // a change there needs a forced render to reach the icon.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(
    () => () => {
      player.current?.dispose();
      player.current = null;
    },
    [],
  );

  const firstPlay = async (): Promise<void> => {
    setLoading(true);
    const created = platform.createPlayer();
    // Turns true once the ref holds the player; until then each way out, by return or by error,
    // disposes it in the finally block.
    let kept = false;
    try {
      let file: LocalFile;
      if (message.media === null) {
        if (message.localPath === null) return;
        file = platform.files.fromPath(message.localPath);
      } else {
        file = voiceCacheFile(platform.files, message.media);
        await api.downloadMedia(message.media, file);
      }
      const length = await created.load(await platform.files.displayUrl(file));
      // The unmount cleanup found the ref still empty, so this attempt disposes its own player. No
      // await stands between this check and filling the ref, so an unmount cannot slip in between.
      if (!isMounted()) return;
      setLoadedDuration(length);
      created.onPosition((ms) => {
        if (isMounted()) setPosition(ms);
      });
      created.onState((state) => {
        if (!isMounted()) return;
        if (state.completed) {
          // A finished note is rewound and paused so that the next play starts from the beginning;
          // a failed seek is ignored.
          void created.seek(0).catch(() => undefined);
          created.pause();
          setPosition(0);
        }
        redraw();
      });
      player.current = created;
      kept = true;
      // Runs after the player is kept: if it rejects, the loaded player stays and the next tap
      // retries without another download.
      await created.play();
    } catch (error) {
      if (isMounted()) snack.show(`Could not play this voice message: ${errorText(error)}`);
    } finally {
      if (!kept) created.dispose();
      if (isMounted()) setLoading(false);
    }
  };

  const toggle = (): void => {
    const current = player.current;
    if (current === null) {
      void firstPlay();
    } else if (current.playing) {
      current.pause();
      redraw();
    } else {
      current.play().then(
        () => {
          if (isMounted()) redraw();
        },
        (error: unknown) => {
          if (isMounted()) snack.show(`Could not play this voice message: ${errorText(error)}`);
        },
      );
      // Redraws at once, and again when play() resolves, so the icon is right whether the player
      // changes state immediately or later.
      redraw();
    }
  };

  const muted = mutedColor(theme);
  // The spinner takes the button's place, so no second tap can start another load while the first
  // is under way.
  const busy = loading || message.sendState === SendState.sending;
  const known = duration !== null && duration > 0;
  const playing = player.current?.playing ?? false;
  return (
    <View style={styles.outer}>
      <View style={styles.button}>
        {busy ? (
          <ActivityIndicator testID="voice-busy" size={18} />
        ) : (
          <IconButton
            testID="voice-toggle"
            mode="contained"
            icon={playing ? 'pause' : 'play'}
            containerColor={theme.colors.primary}
            iconColor={theme.colors.onPrimary}
            size={21}
            style={styles.iconButton}
            accessibilityLabel={playing ? 'Pause' : 'Play'}
            onPress={toggle}
          />
        )}
      </View>
      <View style={{ flex: 1, marginLeft: 10 }}>
        <View style={[styles.track, { backgroundColor: withOpacity(muted, 0.25) }]}>
          <View
            testID="voice-progress"
            style={[styles.fill, { width: `${progressOf(position, duration) * 100}%`, backgroundColor: theme.colors.primary }]}
          />
        </View>
        <View style={[styles.row, { marginTop: 5 }]}>
          <Icon source="microphone" size={13} color={muted} />
          <Text style={{ marginLeft: 4, fontSize: 11.5, color: withOpacity(BubbleColors.onBubble(theme), 0.75) }}>
            {known ? `${formatDuration(position)} / ${formatDuration(duration)}` : 'Voice message'}
          </Text>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  outer: { flexDirection: 'row', alignItems: 'center', width: 210 },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  iconButton: { margin: 0, width: 38, height: 38 },
  track: { height: 4, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 3 },
});
