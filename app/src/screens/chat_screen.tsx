/*
 * Shows one conversation and passes on what the user does in it: sending, typing, calling, opening
 * media and acting on messages. The chat store holds the conversation, its messages and the
 * presence data; the screen reads them through useObservable and itself keeps only the message
 * whose action sheet is open. On mounting, the messages are loaded first and the conversation is
 * then opened in the store; leaving closes it. Slow work such as a download or a call checks
 * isMounted before it reports its outcome in a toast.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { SendState, type Conversation, type Message, type StaffUser } from '../models/models';
import type { AppScreenProps } from '../navigation';
import { downloadFile, useMediaPlatform } from '../platform/media_platform';
import { errorText } from '../platform/log';
import type { ChatStore } from '../services/chat_store';
import { useObservable, useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { Avatar } from '../widgets/avatar';
import { BottomSheet, SheetEntry } from '../widgets/bottom_sheet';
import { mutedColor } from '../widgets/colors';
import { ChatComposer } from '../widgets/chat_composer';
import { ChatUnavailable } from '../widgets/chat_unavailable';
import { ChatMessageList, type ChatMessageListProps as ChatListProps } from '../widgets/chat_message_list';
import { lastSeenLabel, typingLabel } from '../widgets/labels';
import { useSnack } from '../widgets/snack_host';
import { useIsMounted } from '../widgets/use_mounted';

type Props = AppScreenProps<'Chat'>;


export interface StatusLine {
  text: string;
  /** Typing or online: drawn in the primary colour. */
  accent: boolean;
}

/**
 * The first rule that applies wins: typing, group size, online, last seen, offline. A group never
 * reaches the presence rules, so its line is the member count, such as '5 members', unless someone
 * is typing. The now parameter lets a caller fix the moment from which the last-seen label is
 * measured.
 */
export function statusLine(
  conversation: Conversation,
  store: Pick<ChatStore, 'typingIn' | 'nameOf' | 'isOnline' | 'presenceKnown'>,
  now: Date = new Date(),
): StatusLine {
  const typing = typingLabel(conversation, store);
  if (typing !== null) return { text: typing, accent: true };
  if (conversation.isGroup) return { text: `${conversation.memberCount} members`, accent: false };
  if (store.isOnline(conversation.peerId)) return { text: 'Online', accent: true };
  // A peer missing from the members and a peer without a time both end as null and fall through to
  // the last line.
  const seen = conversation.members.find((member) => member.id === conversation.peerId)?.lastSeenAt ?? null;
  if (seen !== null) return { text: `Last seen ${lastSeenLabel(seen, now)}`, accent: false };
  // Without the app's own connection nobody's presence is known: not even "Offline" is said.
  return { text: store.presenceKnown ? 'Offline' : '', accent: false };
}

export type MessageAction = 'copy' | 'retry' | 'delete';

/** The entries of a message's long-press sheet, in their order. */
export function messageActions(
  message: Message,
  mine: boolean,
  conversation: Conversation | null,
  me: StaffUser | null,
): MessageAction[] {
  const actions: MessageAction[] = [];
  // A null conversation or user grants nothing, so deleting then rests on the other conditions.
  const deleteAllowed = mine || (conversation?.canManage ?? false) || (me?.isAdmin ?? false);
  if (message.kind === 'text' && message.deletedAt === null) actions.push('copy');
  if (message.sendState === SendState.failed) actions.push('retry');
  // An own text that failed with id -1 yields copy and retry but not delete, which needs an id
  // above 0. Someone else's text with id 12, seen by a user without managing or admin rights,
  // yields copy alone.
  if (deleteAllowed && message.deletedAt === null && message.id > 0) actions.push('delete');
  return actions;
}

/** One conversation: header, the message history, its actions and the composer. */
export function ChatScreen({ navigation, route }: Props) {
  const { conversationId } = route.params;
  const { chatStore, session, api, callService } = useServices();
  const platform = useMediaPlatform();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const theme = useAppTheme();

  const conversation = useObservable(chatStore, (store) => store.conversationById(conversationId));
  const listLoading = useObservable(chatStore, (store) => store.loading);
  const me = session.user;

  // The sheet is visible exactly while this is set. mine is kept beside the message because
  // messageActions needs it to decide on deleting.
  const [sheetFor, setSheetFor] = useState<{ message: Message; mine: boolean } | null>(null);

  // Memoised because _openMedia depends on it; a new function on each render would hand the rows a
  // new handler each time.
  const _toast = useCallback((text: string) => snack.show(text), [snack]);

  useEffect(() => {
    // Covers leaving during the load: without it openConversation would run after
    // closeConversation, and the store would be told to open a conversation that no longer has its
    // screen.
    let shown = true;
    // The load waits for the next animation frame, so it does not start within the mounting
    // itself; a screen that goes before that frame loads nothing.
    const frame = requestAnimationFrame(() => {
      void chatStore.loadMessages(conversationId).then(() => {
        if (!shown) return;
        chatStore.openConversation(conversationId);
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      chatStore.closeConversation(conversationId);
    };
  }, [chatStore, conversationId]);

  // Stable handlers, so that the memoised rows redraw only when their message changes.
  const _openMedia = useCallback(async (message: Message): Promise<void> => {
    const media = message.media;
    if (media === null) return;
    // A picture without a thumbnail is too large to show here: it opens as a file.
    if (media.kind === 'image' && media.thumbUrl !== null) {
      // The route gets a shallow copy of the media's fields, not the message's own object.
      navigation.push('ImageViewer', { media: { ...media } });
      return;
    }
    _toast(`Downloading ${media.filename}…`);
    try {
      // Both steps share one catch, so a failed download and an error while opening give the same
      // message. A false from openFile is a separate case: the file has arrived, but it could not
      // be opened by an app.
      const file = await api.downloadMedia(media, downloadFile(platform.files, media));
      const opened = await platform.openFile(file, media.filename);
      if (!opened && isMounted()) _toast(`No app on this phone can open ${media.filename}.`);
    } catch (error) {
      if (isMounted()) _toast(`Could not open the file: ${errorText(error)}`);
    }
  }, [api, isMounted, navigation, platform, _toast]);

  const _startCall = async (video: boolean): Promise<void> => {
    // Reads the store at the moment of the press, as the conversation may have changed since the
    // last render. The header draws no call buttons for a group; should a group still get here,
    // the check below answers with an explanation.
    const current = chatStore.conversationById(conversationId);
    if (current === null) return;
    if (current.isGroup) {
      _toast('Calls are one-to-one only. Open a direct chat to call someone.');
      return;
    }
    const refusal = await callService.startCall(conversationId, current.title, video);
    if (refusal !== null && isMounted()) _toast(refusal);
  };

  const _messageActions = useCallback((message: Message, mine: boolean): void => setSheetFor({ message, mine }), []);

  const runAction = async (action: MessageAction, message: Message): Promise<void> => {
    // Closes the sheet before the work starts. The message came in as an argument, so clearing the
    // state does not lose it.
    setSheetFor(null);
    switch (action) {
      case 'copy':
        await Clipboard.setStringAsync(message.body ?? '');
        if (isMounted()) _toast('Copied');
        return;
      case 'retry':
        await chatStore.retry(message);
        return;
      case 'delete':
        await chatStore.deleteMessage(message);
        return;
    }
  };

  // Stands after all the hooks, as an earlier return would change their number between renders.
  // The header keeps its back button, so the user can leave while the list loads or when the
  // conversation is not there.
  if (conversation === null) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
          <BackButton onPress={() => navigation.goBack()} />
        </Appbar.Header>
        <ChatUnavailable loading={listLoading} loadingTestID="chat-loading" heading />
      </View>
    );
  }

  const openInfo = (): void => navigation.push('GroupInfo', { conversationId });
  const group = conversation.isGroup;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <BackButton onPress={() => navigation.goBack()} />
        <HeaderTitle conversation={conversation} onPress={openInfo} />
        {group ? null : (
          <>
            <Appbar.Action icon="phone" accessibilityLabel="Voice call" onPress={() => void _startCall(false)} />
            <Appbar.Action icon="video" accessibilityLabel="Video call" onPress={() => void _startCall(true)} />
          </>
        )}
        <Appbar.Action icon="dots-vertical" accessibilityLabel="Details" onPress={openInfo} />
      </Appbar.Header>
      <View style={styles.body}>
        <ChatHistory
          conversationId={conversationId}
          me={me}
          group={group}
          onOpenMedia={_openMedia}
          onLongPress={_messageActions}
        />
      </View>
      <ChatComposer
        onSendText={(text) => chatStore.sendText(conversationId, text)}
        onSendMedia={(file, kind, { filename, durationMs }) =>
          chatStore.sendMedia(conversationId, file, kind, durationMs, filename)
        }
        onTyping={(typing) => chatStore.sendTyping(conversationId, typing)}
      />
      <BottomSheet
        label="Message actions"
        visible={sheetFor !== null}
        onDismiss={() => setSheetFor(null)}
        testID="message-actions"
      >
        {sheetFor === null
          ? null
          : messageActions(sheetFor.message, sheetFor.mine, conversation, me).map((action) => (
              <ActionEntry
                key={action}
                action={action}
                message={sheetFor.message}
                onPress={() => void runAction(action, sheetFor.message)}
              />
            ))}
      </BottomSheet>
    </View>
  );
}

function ActionEntry({ action, message, onPress }: { action: MessageAction; message: Message; onPress: () => void }) {
  const theme = useAppTheme();
  // A new MessageAction needs a case here as well as in runAction. For retry, an empty failure
  // text becomes undefined, so the entry is given no subtitle.
  switch (action) {
    case 'copy':
      return <SheetEntry icon="content-copy" title="Copy text" onPress={onPress} />;
    case 'retry':
      // Why it failed, as the server or the phone said, so that trying again is not a blind guess.
      return <SheetEntry icon="refresh" title="Try sending again" subtitle={message.failure || undefined} onPress={onPress} />;
    case 'delete':
      return <SheetEntry icon="delete-outline" title="Delete for everyone" color={theme.colors.error} onPress={onPress} />;
  }
}

/** The history, following the store on its own: a new page of it redraws the list alone, not the header and composer. */
function ChatHistory(props: Omit<ChatListProps, 'messages'>) {
  const theme = useAppTheme();
  const { chatStore } = useServices();
  const messages = useObservable(chatStore, (store) => store.messagesFor(props.conversationId));
  // An empty history is replaced as a whole by the text, so ChatMessageList is given at least one
  // message.
  if (messages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={{ color: mutedColor(theme) }}>No messages yet — say hello.</Text>
      </View>
    );
  }
  return <ChatMessageList {...props} messages={messages} />;
}

/** Paper's own back button draws its arrow outside the app's icon settings, as an unnamed image. */
function BackButton({ onPress }: { onPress: () => void }) {
  return <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={onPress} />;
}

/**
 * Avatar, name and status, each opening the details. The button is named after the name and the status,
 * as they are shown; the avatar beside it only repeats the name, so it is left to the pointer.
 */
function HeaderTitle({ conversation, onPress }: { conversation: Conversation; onPress: () => void }) {
  const theme = useAppTheme();
  const { chatStore } = useServices();
  // Worked out from the store here, so typing and presence can change the title without involving
  // the rest of the screen. A last-seen label is measured at the time of that computation; no
  // timer keeps it moving.
  const status = useObservable(chatStore, (store) => statusLine(conversation, store));
  // An empty status, which statusLine gives when presence is unknown, drops both the second line
  // and the comma in the spoken label: 'Sales' rather than 'Sales, '.
  return (
    <View style={styles.titleArea} role="heading" aria-level={1}>
      <Pressable onPress={onPress} accessible={false} tabIndex={-1} aria-hidden>
        <Avatar name={conversation.title} mediaId={conversation.avatarMediaId} radius={18} group={conversation.isGroup} />
      </Pressable>
      <Pressable
        testID="chat-header"
        accessibilityRole="button"
        accessibilityLabel={status.text === '' ? conversation.title : `${conversation.title}, ${status.text}`}
        onPress={onPress}
        style={styles.titleText}
      >
        <Text numberOfLines={1} style={[styles.title, { color: theme.colors.onSurface }]}>
          {/* The space parts the two lines where their texts are read as one. */}
          {`${conversation.title} `}
        </Text>
        {status.text === '' ? null : (
          <Text numberOfLines={1} style={[styles.status, { color: status.accent ? theme.colors.primary : mutedColor(theme) }]}>
            {status.text}
          </Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * On the web a flex item does not shrink below its content by default; minWidth 0 on titleText
 * lifts that limit, so a long title is cut short and does not push the header's actions aside.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  // Both lines stay inside the room left by the actions, each cut short with an ellipsis on its own.
  titleText: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '600' },
  status: { fontSize: 12 },
});
