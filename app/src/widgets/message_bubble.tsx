import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { I18nManager, Platform, Pressable, Text as RNText, StyleSheet, View, type PressableProps, type TextStyle } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { SendState, type Message } from '../models/models';
import { useMediaPlatform } from '../platform/media_platform';
import { useServices } from '../services_context';
import { useAppTheme, type AppTheme } from '../theme';
import { BubbleColors, mutedColor, withOpacity } from './colors';
import { hourMinute } from './labels';
import { BUBBLE_MAX_WIDTH } from './layout';
import { VoiceNotePlayer } from './voice_note_player';

export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  /** First message of a sender's run in a group. */
  showSender: boolean;
  /** The name over the bubble, or null for none. */
  senderName: string | null;
  /** An own sent message that every other member has read. */
  readByAll: boolean;
  /** Runs when the picture, video or file is tapped. */
  onOpenMedia: () => void;
  /** Runs on a long press anywhere on the bubble. */
  onLongPress: () => void;
}

/**
 * One message of the chat list: a system line, a call line, or a bubble with its content and meta row.
 * Records are immutable, so a bubble whose props are the same objects draws the same; the parts that
 * do not take the actions are kept apart so that new action closures redraw only the frame.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  showSender,
  senderName,
  readByAll,
  onOpenMedia,
  onLongPress,
}: MessageBubbleProps) {
  const look = bubbleStyles(useAppTheme());
  if (message.isSystem) return <SystemLine text={message.body ?? ''} />;
  if (message.isCall) return <CallLine message={message} mine={mine} />;
  return (
    <View style={[mine ? look.placeMine : look.placeTheirs, showSender ? look.runStart : look.runInside]}>
      <Pressable
        testID={`bubble-${message.id}`}
        onLongPress={onLongPress}
        {...webActionProps(onLongPress)}
        style={mine ? look.fillMine : look.fillTheirs}
      >
        {senderName !== null ? <RNText style={look.sender}>{senderName}</RNText> : null}
        {message.deletedAt !== null ? (
          <View style={styles.row}>
            <Icon source="cancel" size={15} color={look.deleted.color} />
            <RNText style={look.deleted}>This message was deleted</RNText>
          </View>
        ) : (
          <Content message={message} onOpenMedia={onOpenMedia} onLongPress={onLongPress} />
        )}
        <View style={styles.metaGap} />
        <MetaRow message={message} mine={mine} readByAll={readByAll} />
      </Pressable>
    </View>
  );
});

// A browser keeps a long word or address whole and lets it widen the bubble past the screen; a phone's text
// breaks it at the edge by itself.
const breakAnywhere = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : null;
const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
const CORNER = 14;

/** The bubble's styles for a theme, built the first time the theme draws a bubble. */
function buildBubbleStyles(theme: AppTheme) {
  const muted = mutedColor(theme);
  // What the UI library's text draws with, so that plain text looks the same without its per-text work.
  const text = { ...theme.fonts.default, color: theme.colors.onSurface, textAlign: 'left', writingDirection } as const;
  const place = { alignSelf: 'flex-start', maxWidth: BUBBLE_MAX_WIDTH, marginBottom: 2 } as const;
  const fill = {
    borderRadius: CORNER,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.05)',
    paddingLeft: 10,
    paddingTop: 7,
    paddingRight: 10,
    paddingBottom: 6,
  } as const;
  return StyleSheet.create({
    placeMine: { ...place, alignSelf: 'flex-end', marginLeft: 56, marginRight: 10 },
    placeTheirs: { ...place, marginLeft: 10, marginRight: 56 },
    runStart: { marginTop: 8 },
    runInside: { marginTop: 2 },
    fillMine: { ...fill, backgroundColor: BubbleColors.mine(theme), borderBottomRightRadius: 4, borderBottomLeftRadius: CORNER },
    fillTheirs: { ...fill, backgroundColor: BubbleColors.theirs(theme), borderBottomRightRadius: CORNER, borderBottomLeftRadius: 4 },
    sender: { ...text, fontSize: 12.5, fontWeight: 'bold', color: theme.colors.primary, marginBottom: 3 },
    deleted: { ...text, marginLeft: 6, fontStyle: 'italic', color: muted },
    body: { ...text, fontSize: 15.5, lineHeight: 15.5 * 1.28, color: BubbleColors.onBubble(theme), ...breakAnywhere },
    time: { ...text, fontSize: 10.5, color: muted },
  });
}

const builtStyles = new WeakMap<AppTheme, ReturnType<typeof buildBubbleStyles>>();

function bubbleStyles(theme: AppTheme): ReturnType<typeof buildBubbleStyles> {
  let styles = builtStyles.get(theme);
  if (styles === undefined) {
    styles = buildBubbleStyles(theme);
    builtStyles.set(theme, styles);
  }
  return styles;
}

/** A browser key that opens a focused bubble's actions: Enter, the context-menu key or Shift+F10. */
export function opensActions(key: { key: string; shiftKey?: boolean }): boolean {
  return key.key === 'Enter' || key.key === 'ContextMenu' || (key.key === 'F10' && key.shiftKey === true);
}

interface WebKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/**
 * On the web the actions need no long press: a right click opens them, and so does the keyboard on a bubble
 * that takes the focus. A phone keeps the long press alone.
 */
function webActionProps(open: () => void): PressableProps {
  if (Platform.OS !== 'web') return {};
  const props = {
    focusable: true,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      open();
    },
    onKeyDown: (event: WebKeyEvent) => {
      if (!opensActions(event)) return;
      event.preventDefault();
      open();
    },
  };
  return props as PressableProps;
}

interface ContentProps {
  message: Message;
  onOpenMedia: () => void;
  onLongPress: () => void;
}

function Content({ message, onOpenMedia, onLongPress }: ContentProps) {
  switch (message.kind) {
    case 'image':
      return <ImageContent message={message} onOpenMedia={onOpenMedia} onLongPress={onLongPress} />;
    case 'video':
      return <VideoContent message={message} onOpenMedia={onOpenMedia} onLongPress={onLongPress} />;
    case 'audio':
      return <VoiceNotePlayer message={message} />;
    case 'file':
      return <FileContent message={message} onOpenMedia={onOpenMedia} onLongPress={onLongPress} />;
    default:
      return <TextBody body={message.body ?? ''} />;
  }
}

const TextBody = memo(function TextBody({ body }: { body: string }) {
  return <RNText style={bubbleStyles(useAppTheme()).body}>{body}</RNText>;
});

/** The spoken form of a send state. */
export const SEND_STATE_NAMES = { sending: 'Sending', sent: 'Sent', read: 'Read', failed: 'Not sent' } as const;

const MetaRow = memo(function MetaRow({ message, mine, readByAll }: { message: Message; mine: boolean; readByAll: boolean }) {
  const theme = useAppTheme();
  const muted = mutedColor(theme);
  let mark: ReactNode = null;
  let name = '';
  if (mine) {
    switch (message.sendState) {
      case SendState.failed:
        name = SEND_STATE_NAMES.failed;
        mark = <Icon source="alert-circle-outline" size={14} color={BubbleColors.alert(theme)} testID="send-failed" />;
        break;
      case SendState.sending:
        name = SEND_STATE_NAMES.sending;
        mark = <ActivityIndicator testID="send-spinner" size={10} color={muted} />;
        break;
      case SendState.sent:
        name = readByAll ? SEND_STATE_NAMES.read : SEND_STATE_NAMES.sent;
        mark = readByAll ? (
          <Icon source="check-all" size={15} color={BubbleColors.read(theme)} testID="send-read" />
        ) : (
          <Icon source="check" size={15} color={muted} testID="send-sent" />
        );
        break;
    }
  }
  return (
    <View style={styles.metaRow}>
      <RNText style={bubbleStyles(theme).time}>{hourMinute(message.createdAt)}</RNText>
      {mark !== null ? (
        <View style={styles.markGap} accessible accessibilityRole="image" accessibilityLabel={name}>
          {mark}
        </View>
      ) : null}
    </View>
  );
});

/** The URL that shows a local file, resolved once per path. */
export function useLocalFileUrl(path: string | null): string | null {
  const { files } = useMediaPlatform();
  const [resolved, setResolved] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let current = true;
    files.displayUrl(files.fromPath(path)).then(
      (url) => {
        if (current) setResolved({ path, url });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [files, path]);
  return resolved !== null && resolved.path === path ? resolved.url : null;
}

const MEDIA_WIDTH = 230;
const PLACEHOLDER_HEIGHT = 160;

type LoadState = { state: 'loading' } | { state: 'loaded'; height: number } | { state: 'failed' };

function ImageContent({ message, onOpenMedia, onLongPress }: ContentProps) {
  const { config } = useServices();
  const media = message.media;
  if (media === null) {
    return message.localPath === null ? null : (
      <LocalImage path={message.localPath} sending={message.sendState === SendState.sending} />
    );
  }
  const thumbUrl = media.absoluteThumbUrl(config.baseUrl);
  // A picture too large for the server to shrink is shown as a file: loading it whole could exhaust the device.
  if (thumbUrl === null) return <FileContent message={message} onOpenMedia={onOpenMedia} onLongPress={onLongPress} />;
  return <RemoteImage url={thumbUrl} onOpenMedia={onOpenMedia} onLongPress={onLongPress} />;
}

/** A photo still on the phone: under a spinner while it uploads; once failed, the meta row's mark says so. */
function LocalImage({ path, sending }: { path: string; sending: boolean }) {
  const url = useLocalFileUrl(path);
  return (
    <View
      testID="local-image"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Photo"
      style={[styles.localImage, { backgroundColor: 'rgba(0, 0, 0, 0.2)' }]}
    >
      {url !== null ? <Image source={{ uri: url }} style={StyleSheet.absoluteFill} contentFit="cover" /> : null}
      {sending ? <ActivityIndicator testID="image-sending" color="#FFFFFF" /> : null}
    </View>
  );
}

function RemoteImage({ url, onOpenMedia, onLongPress }: { url: string; onOpenMedia: () => void; onLongPress: () => void }) {
  const { api } = useServices();
  const theme = useAppTheme();
  const [load, setLoad] = useState<{ url: string; value: LoadState }>({ url, value: { state: 'loading' } });
  const current = load.url === url ? load.value : { state: 'loading' as const };
  const onLoad = (event: ImageLoadEventData): void => {
    const { width, height } = event.source;
    const shown = width > 0 && height > 0 ? (MEDIA_WIDTH * height) / width : PLACEHOLDER_HEIGHT;
    setLoad({ url, value: { state: 'loaded', height: shown } });
  };
  return (
    <Pressable
      testID="image-content"
      accessibilityRole="button"
      accessibilityLabel="Photo"
      onPress={onOpenMedia}
      onLongPress={onLongPress}
      style={{
        width: MEDIA_WIDTH,
        height: current.state === 'loaded' ? current.height : PLACEHOLDER_HEIGHT,
        borderRadius: 10,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {current.state === 'failed' ? (
        <Icon source="image-broken-variant" size={32} color={mutedColor(theme)} />
      ) : (
        <Image
          source={{ uri: url, headers: api.authHeaders }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onLoad={onLoad}
          onError={() => setLoad({ url, value: { state: 'failed' } })}
        />
      )}
      {current.state === 'loading' ? <ActivityIndicator testID="image-loading" /> : null}
    </Pressable>
  );
}

function VideoContent({ message, onOpenMedia, onLongPress }: ContentProps) {
  return (
    <Pressable testID="video-content" onPress={onOpenMedia} onLongPress={onLongPress} style={styles.video}>
      {message.sendState === SendState.sending ? (
        <ActivityIndicator testID="video-sending" color="#FFFFFF" />
      ) : (
        <Icon source="play-circle" size={52} color="#FFFFFF" />
      )}
      <Text style={styles.videoLabel}>{message.media?.humanSize ?? 'Video'}</Text>
    </Pressable>
  );
}

/** The shown name of a file message: the media's, else the local file's, else "File". */
export function fileLabel(message: Message): string {
  if (message.media !== null) return message.media.filename;
  if (message.localPath !== null) return message.localPath.split('/').pop() || 'File';
  return 'File';
}

function FileContent({ message, onOpenMedia, onLongPress }: ContentProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID="file-content"
      onPress={onOpenMedia}
      onLongPress={onLongPress}
      style={[styles.row, { width: 220 }]}
    >
      <View style={[styles.fileTile, { backgroundColor: withOpacity(theme.colors.primary, 0.12) }]}>
        {message.sendState === SendState.sending ? (
          <ActivityIndicator testID="file-sending" size={20} />
        ) : (
          <Icon source="file-document-outline" size={24} color={theme.colors.primary} />
        )}
      </View>
      <View style={{ flex: 1, marginLeft: 10 }}>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={{ fontSize: 13.5, fontWeight: '600', color: BubbleColors.onBubble(theme) }}
        >
          {fileLabel(message)}
        </Text>
        {message.media !== null ? (
          <Text style={{ fontSize: 11.5, color: mutedColor(theme) }}>{message.media.humanSize}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const SystemLine = memo(function SystemLine({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={{
        alignSelf: 'center',
        marginHorizontal: 40,
        marginVertical: 10,
        paddingHorizontal: 12,
        paddingVertical: 6,
        borderRadius: 12,
        backgroundColor: theme.colors.surfaceContainerHighest,
      }}
    >
      <Text style={{ fontSize: 12, color: mutedColor(theme), textAlign: 'center' }}>{text}</Text>
    </View>
  );
});

const CallLine = memo(function CallLine({ message, mine }: { message: Message; mine: boolean }) {
  const theme = useAppTheme();
  const meta = message.meta ?? {};
  const video = meta.callKind === 'video';
  const alert = meta.status === 'missed' || meta.status === 'declined';
  return (
    <View
      testID={`call-line-${message.id}`}
      style={[
        styles.row,
        {
          alignSelf: mine ? 'flex-end' : 'flex-start',
          marginHorizontal: 10,
          marginVertical: 4,
          paddingHorizontal: 12,
          paddingVertical: 9,
          borderRadius: 14,
          backgroundColor: mine ? BubbleColors.mine(theme) : BubbleColors.theirs(theme),
        },
      ]}
    >
      <Icon source={video ? 'video' : 'phone'} size={19} color={alert ? BubbleColors.alert(theme) : theme.colors.primary} />
      <Text
        style={{
          marginLeft: 9,
          fontSize: 14,
          color: BubbleColors.onBubble(theme),
          fontWeight: alert ? '600' : 'normal',
        }}
      >
        {message.body ?? 'Call'}
      </Text>
      <Text style={{ marginLeft: 8, fontSize: 10.5, color: mutedColor(theme) }}>{hourMinute(message.createdAt)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  metaGap: { height: 3 },
  metaRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end' },
  markGap: { marginLeft: 4 },
  localImage: {
    width: 220,
    height: 220,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  video: {
    width: MEDIA_WIDTH,
    height: 140,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoLabel: {
    position: 'absolute',
    left: 10,
    bottom: 8,
    fontSize: 11,
    color: 'rgba(255, 255, 255, 0.7)',
  },
  fileTile: {
    width: 42,
    height: 42,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
