/*
 * Turns touches on one button into press, slide and release calls on `voice`, and draws the state
 * that comes back. The responder reports the finger's horizontal offset, while `voice` decides
 * when a recording runs and when a cancel is armed. Those two flags then pick the circle's size,
 * colours and icon. The bar gets its elapsed time and cancel flag as props and keeps no recording
 * state itself.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { DANGER_COLOR, useAppTheme } from '../theme';
import { mutedColor, withOpacity } from './colors';
import { formatDuration } from './voice_note_player';
import type { VoiceRecording } from './use_voice_recording';

/** The reference point of a slide: this far right of the mic button's left edge. */
const SLIDE_ORIGIN = 24;
/**
 * The browser has no native animation driver, so the dot's opacity is animated from JavaScript
 * there.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';
const MIC_ANIMATION_MS = 140;

/** The hold-to-record button: it keeps the touch while the finger slides, and grows while recording. */
export function MicButton({ voice }: { voice: VoiceRecording }) {
  const slideOrigin = useRef(0);
  const responder = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // The slide must stay with the button even when the finger leaves it.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      // Page position minus position inside the touched element gives that element's left edge.
      // With the edge at 300, a touch at page 310 stores 324. This must be set before any move is
      // measured.
      slideOrigin.current = event.nativeEvent.pageX - event.nativeEvent.locationX + SLIDE_ORIGIN;
      voice.pressDown();
    },
    // Negative means left of the origin: with 324 stored, a finger at page 250 reports -74.
    onResponderMove: (event: GestureResponderEvent) => voice.pressMove(event.nativeEvent.pageX - slideOrigin.current),
    onResponderRelease: () => void voice.pressUp(),
    // The system can still take the touch despite the refusal above; `true` tells this ending from
    // a normal release.
    onResponderTerminate: () => void voice.pressUp(true),
  };
  return (
    <View
      testID="mic-button"
      accessible
      accessibilityRole="button"
      accessibilityLabel="Hold to record a voice message"
      {...responder}
    >
      <MicCircle recording={voice.recording} cancelArmed={voice.cancelArmed} />
    </View>
  );
}

/**
 * Memoised on two booleans, so a parent render that changes neither skips the circle.
 */
const MicCircle = memo(function MicCircle({ recording, cancelArmed }: { recording: boolean; cancelArmed: boolean }) {
  const theme = useAppTheme();
  // Starts at its end value, so a circle mounted during a recording is drawn full size at once.
  const [grow] = useState(() => new Animated.Value(recording ? 1 : 0));
  // Animates changes only: a chat opening does not run frames to the value the circle already has, and a closed
  // composer leaves none running.
  const drawn = useRef(recording);
  useEffect(() => {
    if (drawn.current === recording) return;
    drawn.current = recording;
    // Width, height and corner radius are layout properties the native driver can't animate, and
    // the lift shares their value, so all run from JavaScript.
    const animation = Animated.timing(grow, { toValue: recording ? 1 : 0, duration: MIC_ANIMATION_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [grow, recording]);
  // The radius stays half the size throughout: at 0.5 the size is 52, the radius 26 and the lift
  // -2.
  const size = grow.interpolate({ inputRange: [0, 1], outputRange: [48, 56] });
  const radius = grow.interpolate({ inputRange: [0, 1], outputRange: [24, 28] });
  const lift = grow.interpolate({ inputRange: [0, 1], outputRange: [0, -4] });
  let fill = theme.colors.primaryContainer;
  let iconColor = theme.colors.onPrimaryContainer;
  // Tested before `recording`, since both flags can be true and the cancel colour must win.
  if (cancelArmed) {
    fill = DANGER_COLOR;
    iconColor = '#FFFFFF';
  } else if (recording) {
    fill = theme.colors.primary;
    iconColor = '#FFFFFF';
  }
  return (
    <Animated.View
      style={[
        styles.mic,
        {
          width: size,
          height: size,
          borderRadius: radius,
          backgroundColor: fill,
          transform: [{ translateY: lift }],
          boxShadow: recording ? `0px 0px 14px 2px ${withOpacity(theme.colors.primary, 0.4)}` : undefined,
        },
      ]}
    >
      <Icon source={cancelArmed ? 'delete' : 'microphone'} size={recording ? 26 : 22} color={iconColor} />
    </Animated.View>
  );
});

/** What takes the text field's place while recording: a pulsing dot, the clock and the slide hint. */
export function RecordingBar({ elapsed, cancelArmed }: { elapsed: number; cancelArmed: boolean }) {
  const theme = useAppTheme();
  return (
    <View
      testID="recording-bar"
      style={[
        styles.recordingBar,
        { backgroundColor: cancelArmed ? withOpacity(DANGER_COLOR, 0.12) : theme.colors.surfaceContainerHighest },
      ]}
    >
      <PulsingDot />
      <Text style={styles.clock}>{formatDuration(elapsed)}</Text>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.hint, cancelArmed ? { color: DANGER_COLOR, fontWeight: 'bold' } : { color: mutedColor(theme) }]}
      >
        {cancelArmed ? 'Release to cancel' : '‹ Slide left to cancel'}
      </Text>
    </View>
  );
}

function PulsingDot() {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // Each 1.6 s round ends at the opacity it began with, so the repeat shows no jump. The loop
    // has no end of its own; the cleanup stops it on unmount.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.25, duration: 800, useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(opacity, { toValue: 1, duration: 800, useNativeDriver: NATIVE_DRIVER }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return <Animated.View style={[styles.dot, { opacity }]} />;
}

const styles = StyleSheet.create({
  mic: { alignItems: 'center', justifyContent: 'center' },
  recordingBar: {
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  dot: { width: 11, height: 11, borderRadius: 5.5, backgroundColor: DANGER_COLOR },
  clock: { marginLeft: 12, fontSize: 15, fontWeight: 'bold' },
  hint: { marginLeft: 14, flexShrink: 1 },
});
