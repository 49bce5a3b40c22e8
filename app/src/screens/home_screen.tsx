import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Badge, Button, Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import type { Conversation } from '../models/models';
import type { AppNavigation } from '../navigation';
import { useObservable, useServices } from '../services_context';
import { DANGER_COLOR } from '../theme';

export interface HomeScreenProps {
  onSignOut: () => Promise<void>;
}

/** The signed-in start page: the live conversation list, the connection state and signing out. */
export function HomeScreen({ onSignOut }: HomeScreenProps) {
  const { chatStore } = useServices();
  const navigation = useNavigation<AppNavigation>();
  const conversations = useObservable(chatStore, (store) => store.conversations);
  const loading = useObservable(chatStore, (store) => store.loading);
  const [confirming, setConfirming] = useState(false);

  const signOut = async (): Promise<void> => {
    setConfirming(false);
    await onSignOut();
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Kestrova" />
        <ConnectionDot />
        <Appbar.Action icon="logout" accessibilityLabel="Sign out" onPress={() => setConfirming(true)} />
      </Appbar.Header>
      {loading && conversations.length === 0 ? (
        <View style={styles.centre}>
          <ActivityIndicator />
        </View>
      ) : (
        <FlatList
          data={conversations}
          keyExtractor={(conversation) => String(conversation.id)}
          ItemSeparatorComponent={Divider}
          refreshing={false}
          onRefresh={() => void chatStore.refreshConversations()}
          ListEmptyComponent={<Text style={styles.empty}>No chats yet</Text>}
          renderItem={({ item }) => (
            <ConversationRow
              conversation={item}
              onPress={() => navigation.push('Chat', { conversationId: item.id })}
            />
          )}
        />
      )}
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>Sign out?</Dialog.Title>
          <Dialog.Content>
            <Text>You will stop receiving messages on this device until you sign in again.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Cancel</Button>
            <Button mode="contained" onPress={() => void signOut()}>
              Sign out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function ConnectionDot() {
  const { chatStore } = useServices();
  const status = useObservable(chatStore, (store) => store.connectionStatus);
  if (status === 'connected') return null;
  return (
    <View style={styles.status} accessibilityLabel={status === 'connecting' ? 'Connecting' : 'Offline'}>
      {status === 'connecting' ? <ActivityIndicator size={12} /> : <View style={styles.offlineDot} />}
      <Text style={styles.statusText}>{status === 'connecting' ? 'Connecting' : 'Offline'}</Text>
    </View>
  );
}

function ConversationRow({ conversation, onPress }: { conversation: Conversation; onPress: () => void }) {
  const unread = conversation.unreadCount;
  return (
    <List.Item
      title={conversation.title}
      titleStyle={{ fontWeight: unread > 0 ? '700' : '600' }}
      description={conversation.lastMessage?.preview ?? 'No messages yet'}
      descriptionNumberOfLines={1}
      onPress={onPress}
      right={() => (unread > 0 ? <Badge style={styles.badge}>{unread >= 100 ? '99+' : unread}</Badge> : null)}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 17, fontWeight: '600' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginRight: 4 },
  statusText: { fontSize: 12 },
  offlineDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: DANGER_COLOR },
  badge: { alignSelf: 'center' },
});
