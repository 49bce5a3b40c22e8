import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type GestureResponderEvent,
  type TextStyle,
} from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LocalFile } from '../platform/files';
import { useMediaPlatform, type PickedMedia } from '../platform/media_platform';
import { errorText } from '../platform/log';
import { PluginVoiceRecorder } from '../services/voice_recorder';
import { DANGER_COLOR, useAppTheme } from '../theme';
import { mutedColor, withOpacity } from './bubble_colors';
import { useSnack } from './snack_host';
import { useIsMounted } from './use_mounted';
import { formatDuration } from './voice_note_player';

export type MediaKind = 'image' | 'video' | 'file' | 'audio';

export interface SendMediaOptions {
  filename?: string;
  /** Voice notes only. */
  durationMs?: number;
}

export interface ChatComposerProps {
  /** Called with the trimmed text; its completion is not waited for. */
  onSendText: (text: string) => unknown;
  /** Called with a picked or recorded file; its completion is not waited for. */
  onSendMedia: (file: LocalFile, kind: MediaKind, options: SendMediaOptions) => unknown;
  /** The user is, or is no longer, typing. */
  onTyping: (typing: boolean) => void;
}

export const TYPING_END_MS = 4000;
export const MIN_VOICE_MS = 600;
export const RECORD_TICK_MS = 200;
/** How far left of the reference point the finger must slide to cancel a recording. */
export const CANCEL_OFFSET = -90;
/** The reference point of a slide: this far right of the mic button's left edge. */
const SLIDE_ORIGIN = 24;
const TOAST_MS = 2000;
const PERMISSION_TOAST_MS = 3000;

export const COMPOSER_TEXTS = {
  permission: 'Allow microphone access, then hold the button again.',
  holdLonger: 'Hold longer to record a voice message.',
  holdButton: 'Hold the microphone button to record.',
  nothingRecorded: 'Nothing was recorded — check the microphone permission.',
} as const;

/** The input bar of a conversation: text, attachments and hold-to-record voice notes. */
export function ChatComposer({ onSendText, onSendMedia, onTyping }: ChatComposerProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const platform = useMediaPlatform();
  const snack = useSnack();
  const isMounted = useIsMounted();

  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [hasText, setHasText] = useState(false);
  const [recording, setRecording] = useState(false);
  const [cancelArmed, setCancelArmed] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);

  // The recording state machine reads these between awaits, where render state would be stale.
  const recorder = useRef<PluginVoiceRecorder | null>(null);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const recordTicker = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordingNow = useRef(false);
  const pressing = useRef(false);
  const armed = useRef(false);
  const recordStart = useRef<number | null>(null);
  const pressSerial = useRef(0);
  const slideOrigin = useRef(0);
  const hasTextNow = useRef(false);
  const textNow = useRef('');

  const callbacks = useRef({ onSendText, onSendMedia, onTyping });
  callbacks.current = { onSendText, onSendMedia, onTyping };

  useEffect(
    () => () => {
      if (typingTimer.current !== null) clearTimeout(typingTimer.current);
      if (recordTicker.current !== null) clearInterval(recordTicker.current);
      void recorder.current?.dispose().catch(() => undefined);
    },
    [],
  );

  const toast = (message: string, durationMs = TOAST_MS): void => {
    if (isMounted()) snack.replace(message, { durationMs });
  };

  const cancelTypingTimer = (): void => {
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    typingTimer.current = null;
  };

  const stopTicker = (): void => {
    if (recordTicker.current !== null) clearInterval(recordTicker.current);
    recordTicker.current = null;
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

  const onTextChanged = (value: string): void => {
    const has = value.trim() !== '';
    if (has !== hasTextNow.current) {
      hasTextNow.current = has;
      setHasText(has);
    }
    cancelTypingTimer();
    if (has) {
      callbacks.current.onTyping(true);
      typingTimer.current = setTimeout(() => {
        typingTimer.current = null;
        callbacks.current.onTyping(false);
      }, TYPING_END_MS);
    } else {
      callbacks.current.onTyping(false);
    }
  };

  const onChangeText = (value: string): void => {
    textNow.current = value;
    setText(value);
    onTextChanged(value);
  };

  const send = (): void => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    onChangeText('');
    cancelTypingTimer();
    callbacks.current.onTyping(false);
    callbacks.current.onSendText(trimmed);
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
        toast(COMPOSER_TEXTS.permission, PERMISSION_TOAST_MS);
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
      recordTicker.current = setInterval(() => {
        const start = recordStart.current;
        if (isMounted() && start !== null) setElapsed(Date.now() - start);
      }, RECORD_TICK_MS);
    } catch (error) {
      pressing.current = false;
      leaveRecording();
      toast(`Could not start recording: ${errorText(error)}`);
    }
  };

  const onPressDown = (): void => {
    pressing.current = true;
    setArmed(false);
    pressSerial.current += 1;
    void beginRecording(pressSerial.current);
  };

  const onPressMove = (offset: number): void => {
    if (!recordingNow.current) return;
    const nowArmed = offset < CANCEL_OFFSET;
    if (nowArmed !== armed.current) setArmed(nowArmed);
  };

  const onPressUp = async (cancelled = false): Promise<void> => {
    if (!pressing.current) return;
    pressing.current = false;
    pressSerial.current += 1;
    if (!recordingNow.current) {
      if (recordStart.current === null) toast(COMPOSER_TEXTS.holdButton);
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
      toast(`Recording failed: ${errorText(error)}`);
      return;
    }
    if (file === null) return;
    if (cancelled || slidAway || tooShort) {
      await deleteQuietly(file);
      if (!cancelled && !slidAway) toast(COMPOSER_TEXTS.holdLonger);
      return;
    }
    const size = await platform.files.size(file).catch(() => null);
    if (size === null || size === 0) {
      toast(COMPOSER_TEXTS.nothingRecorded);
      return;
    }
    callbacks.current.onSendMedia(file, 'audio', {
      filename: `voice-message.${voice.extension}`,
      durationMs: Math.trunc(duration),
    });
  };

  // Stable across keystrokes, so that the sheet is not redrawn with every character.
  const sheetActions = useMemo(() => {
    const pick = (kind: Exclude<MediaKind, 'audio'>, picker: () => Promise<PickedMedia | null>): void => {
      setSheetOpen(false);
      picker().then(
        (picked) => {
          if (picked !== null) callbacks.current.onSendMedia(picked.file, kind, { filename: picked.name });
        },
        () => undefined,
      );
    };
    return {
      onClose: () => setSheetOpen(false),
      onCamera: () => pick('image', () => platform.pickers.pickImage('camera')),
      onGallery: () => pick('image', () => platform.pickers.pickImage('gallery')),
      onVideo: () => pick('video', () => platform.pickers.pickVideo()),
      onDocument: () => pick('file', () => platform.pickers.pickDocument()),
    };
  }, [platform]);

  const responder = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // The slide must stay with the button even when the finger leaves it.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      slideOrigin.current = event.nativeEvent.pageX - event.nativeEvent.locationX + SLIDE_ORIGIN;
      onPressDown();
    },
    onResponderMove: (event: GestureResponderEvent) => onPressMove(event.nativeEvent.pageX - slideOrigin.current),
    onResponderRelease: () => void onPressUp(),
    onResponderTerminate: () => void onPressUp(true),
  };

  const muted = mutedColor(theme);
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.surface, paddingBottom: 8 + insets.bottom },
      ]}
    >
      <View style={{ flex: 1 }}>
        {recording ? (
          <View
            testID="recording-bar"
            style={[
              styles.recordingBar,
              {
                backgroundColor: cancelArmed
                  ? withOpacity(DANGER_COLOR, 0.12)
                  : theme.colors.surfaceContainerHighest,
              },
            ]}
          >
            <PulsingDot />
            <Text style={styles.clock}>{formatDuration(elapsed)}</Text>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[
                styles.hint,
                cancelArmed ? { color: DANGER_COLOR, fontWeight: 'bold' } : { color: muted },
              ]}
            >
              {cancelArmed ? 'Release to cancel' : '‹ Slide left to cancel'}
            </Text>
          </View>
        ) : (
          <View style={styles.textArea}>
            <IconButton
              icon="paperclip"
              accessibilityLabel="Attach"
              onPress={() => setSheetOpen(true)}
              style={styles.attach}
            />
            <TextInput
              testID="composer-input"
              value={text}
              onChangeText={onChangeText}
              onSelectionChange={() => onTextChanged(textNow.current)}
              placeholder="Message"
              placeholderTextColor={muted}
              autoCapitalize="sentences"
              multiline
              numberOfLines={INPUT_ROWS}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={[
                styles.input,
                webAutoGrow,
                {
                  backgroundColor: theme.colors.fieldFill,
                  color: theme.colors.onSurface,
                  borderColor: focused ? theme.colors.primary : 'transparent',
                },
              ]}
            />
          </View>
        )}
      </View>
      <View style={{ width: 6 }} />
      {hasText ? (
        <IconButton
          testID="send-button"
          mode="contained"
          icon="send"
          accessibilityLabel="Send"
          containerColor={theme.colors.primary}
          iconColor={theme.colors.onPrimary}
          onPress={send}
          style={styles.send}
        />
      ) : (
        <View
          testID="mic-button"
          accessible
          accessibilityRole="button"
          accessibilityLabel="Hold to record a voice message"
          {...responder}
        >
          <MicCircle recording={recording} cancelArmed={cancelArmed} />
        </View>
      )}
      <AttachSheet visible={sheetOpen} {...sheetActions} />
    </View>
  );
}

const NATIVE_DRIVER = Platform.OS !== 'web';
// A browser's text area keeps the height of its rows instead of following its text as a phone's field
// does: it starts at one row and is sized to its content (between the field's minimum and maximum).
const INPUT_ROWS = Platform.OS === 'web' ? 1 : undefined;
const webAutoGrow = Platform.OS === 'web' ? ({ fieldSizing: 'content' } as TextStyle) : null;
const MIC_ANIMATION_MS = 140;

const MicCircle = memo(function MicCircle({ recording, cancelArmed }: { recording: boolean; cancelArmed: boolean }) {
  const theme = useAppTheme();
  const grow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(grow, { toValue: recording ? 1 : 0, duration: MIC_ANIMATION_MS, useNativeDriver: false }).start();
  }, [grow, recording]);
  const size = grow.interpolate({ inputRange: [0, 1], outputRange: [48, 56] });
  const radius = grow.interpolate({ inputRange: [0, 1], outputRange: [24, 28] });
  const lift = grow.interpolate({ inputRange: [0, 1], outputRange: [0, -4] });
  let fill = theme.colors.primaryContainer;
  let iconColor = theme.colors.onPrimaryContainer;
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

function PulsingDot() {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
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

interface AttachSheetProps {
  visible: boolean;
  onClose: () => void;
  onCamera: () => void;
  onGallery: () => void;
  onVideo: () => void;
  onDocument: () => void;
}

const AttachSheet = memo(function AttachSheet({ visible, onClose, onCamera, onGallery, onVideo, onDocument }: AttachSheetProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]} onPress={onClose} accessibilityLabel="Close" />
      <View
        style={[
          styles.sheet,
          { backgroundColor: theme.colors.surfaceContainerLow, paddingBottom: 24 + insets.bottom },
        ]}
      >
        <AttachOption label="Camera" color="#DC2626" icon="camera" onPress={onCamera} />
        <AttachOption label="Gallery" color="#7C3AED" icon="image-multiple" onPress={onGallery} />
        <AttachOption label="Video" color="#2563EB" icon="video" onPress={onVideo} />
        <AttachOption label="Document" color="#059669" icon="file-document" onPress={onDocument} />
      </View>
    </Modal>
  );
});

function AttachOption({ label, color, icon, onPress }: { label: string; color: string; icon: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.option}>
      <View style={[styles.optionCircle, { backgroundColor: color }]}>
        <Icon source={icon} size={26} color="#FFFFFF" />
      </View>
      <Text style={{ marginTop: 6, fontSize: 12.5, color: theme.colors.onSurface }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingTop: 8,
    paddingHorizontal: 8,
    elevation: 3,
    boxShadow: '0px -1px 3px rgba(0, 0, 0, 0.08)',
  },
  textArea: { flexDirection: 'row', alignItems: 'flex-end' },
  attach: { margin: 0, marginBottom: 2 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 130,
    borderRadius: 22,
    borderWidth: 1.4,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 15.5,
  },
  send: { margin: 0, width: 48, height: 48, borderRadius: 24 },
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
  backdrop: { flex: 1 },
  sheet: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 18,
    justifyContent: 'center',
    paddingTop: 24,
    paddingHorizontal: 16,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  option: { width: 72, alignItems: 'center' },
  optionCircle: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
});
