import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LocalFile } from '../platform/files';
import { useMediaPlatform, type PickedMedia } from '../platform/media_platform';
import { useAppTheme } from '../theme';
import { AttachSheet } from './attach_sheet';
import { mutedColor } from './colors';
import { MicButton, RecordingBar } from './mic_button';
import { useSnack } from './snack_host';
import { useIsMounted } from './use_mounted';
import { useVoiceRecording, type VoiceNote } from './use_voice_recording';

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
const TOAST_MS = 2000;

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
  const [sheetOpen, setSheetOpen] = useState(false);

  // Timers and pickers call back later, with the callbacks of the latest render.
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hasTextNow = useRef(false);
  const textNow = useRef('');
  const callbacks = useRef({ onSendText, onSendMedia, onTyping });
  useEffect(() => {
    callbacks.current = { onSendText, onSendMedia, onTyping };
  }, [onSendText, onSendMedia, onTyping]);

  useEffect(
    () => () => {
      if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    },
    [],
  );

  const voice = useVoiceRecording({
    onRecorded: ({ file, filename, durationMs }: VoiceNote) => callbacks.current.onSendMedia(file, 'audio', { filename, durationMs }),
    onMessage: (message, durationMs = TOAST_MS) => {
      if (isMounted()) snack.replace(message, { durationMs });
    },
  });

  const cancelTypingTimer = (): void => {
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    typingTimer.current = null;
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

  const muted = mutedColor(theme);
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface, paddingBottom: 8 + insets.bottom }]}>
      <View style={{ flex: 1 }}>
        {voice.recording ? (
          <RecordingBar elapsed={voice.elapsed} cancelArmed={voice.cancelArmed} />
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
              accessibilityLabel="Message"
              placeholderTextColor={muted}
              onKeyPress={(event) => {
                if (!sendsOnEnter(Platform.OS, event.nativeEvent)) return;
                event.preventDefault();
                send();
              }}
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
        <MicButton voice={voice} />
      )}
      <AttachSheet visible={sheetOpen} {...sheetActions} />
    </View>
  );
}

/** What a key press in the field carries on the web besides its key. */
export interface ComposerKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/**
 * Whether the key sends the message: Enter on the web, where a hardware keyboard is the rule and Shift+Enter
 * breaks the line; never while an input method composes. A phone's Enter key breaks the line.
 */
export function sendsOnEnter(os: string, key: ComposerKey): boolean {
  return os === 'web' && key.key === 'Enter' && key.shiftKey !== true && key.isComposing !== true;
}

// A browser's text area keeps the height of its rows instead of following its text as a phone's field
// does: it starts at one row and is sized to its content (between the field's minimum and maximum).
const INPUT_ROWS = Platform.OS === 'web' ? 1 : undefined;
const webAutoGrow = Platform.OS === 'web' ? ({ fieldSizing: 'content' } as TextStyle) : null;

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
});
