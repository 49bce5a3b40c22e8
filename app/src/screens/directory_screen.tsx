/*
 * Searches the staff list on the server and turns a tap on a colleague into an open direct chat.
 * Typing, clearing, retrying and pulling to refresh all go through load, which resets the error
 * and passes the text to the search hook. The hook's loading flag and users, together with the
 * error state it is given a setter for, choose which body is drawn. A tap reuses the chat the
 * store already knows and asks the server for one only when there is none.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { StaffUser } from '../models/models';
import type { AppNavigation } from '../navigation';
import { ApiException } from '../services/api_client';
import { useObservable, useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { mutedColor } from '../widgets/colors';
import { ErrorView } from '../widgets/error_view';
import { PersonDivider, PersonRow, RoleChip } from '../widgets/person_row';
import { SearchField } from '../widgets/search_field';
import { useSnack } from '../widgets/snack_host';
import { useIsMounted } from '../widgets/use_mounted';
import { useStaffSearch } from '../widgets/use_staff_search';

export interface DirectoryScreenProps {
  /** True as the home screen's "Staff" tab; false as the "New chat" page. */
  embedded: boolean;
}

/** A colleague's second line: designation and department where present, else the phone number. */
export function directorySubtitle(user: Pick<StaffUser, 'designation' | 'department' | 'phone'>): string {
  // Null and empty parts are both dropped, so no stray separator appears: designation "Nurse" with
  // department "" gives "Nurse", and with neither present the phone number is returned.
  const parts = [user.designation, user.department].filter((part): part is string => part !== null && part !== '');
  return parts.length > 0 ? parts.join(' · ') : user.phone;
}

/** The staff directory: a search on the server, and a tap opens (or first creates) the direct chat. */
export function DirectoryScreen({ embedded }: DirectoryScreenProps) {
  const { api, chatStore, navigator } = useServices();
  const navigation = useNavigation<AppNavigation>();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const [search, setSearch] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { users, loading, search: searchStaff } = useStaffSearch(setError);

  const load = (text: string): void => {
    // The error is tested before the users when the body is chosen, so a message left over from an
    // earlier search would hide the new results.
    setError(null);
    searchStaff(text, true);
  };

  const openChat = async (user: StaffUser): Promise<void> => {
    let conversationId = chatStore.directWith(user.id)?.id;
    if (conversationId === undefined) {
      try {
        const opened = await api.openDirect(user.id);
        // The store is refreshed before navigating, so that it can learn of the chat just opened.
        // A failure here is handled like one from openDirect: a message, and no navigation.
        await chatStore.refreshConversations();
        conversationId = opened.id;
      } catch (failure) {
        // Only API failures become a message; anything else is rethrown as a programming error
        // would be.
        if (!(failure instanceof ApiException)) throw failure;
        if (isMounted()) snack.show(failure.toString());
        return;
      }
    }
    // The awaits above can outlast the screen. Without this check a chat would open over whatever
    // page the user has moved on to.
    if (!isMounted()) return;
    // Home's tab reaches the stack through the services' navigator, as on a wide page home sits beside it.
    if (embedded) navigator.navigate('Chat', { conversationId });
    else navigation.replace('Chat', { conversationId });
  };

  const changeSearch = (text: string): void => {
    setSearch(text);
    // The text is passed on directly because search still holds the previous value until the next
    // render.
    load(text);
  };

  let content;
  // Order matters: loading hides an old error, and an error hides the empty text, which would
  // otherwise claim that nobody matched.
  if (loading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="directory-loading" />
      </View>
    );
  } else if (error !== null) {
    content = <ErrorView message={error} retry={() => load(search)} />;
  } else if (users.length === 0) {
    content = <EmptyText text="No colleagues found." />;
  } else {
    content = (
      <FlatList
        data={users}
        keyExtractor={(user) => String(user.id)}
        ItemSeparatorComponent={PersonDivider}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => load(search)} />}
        renderItem={({ item }) => <DirectoryRow user={item} onPress={() => void openChat(item)} />}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <SearchField
        value={search}
        onChangeText={changeSearch}
        placeholder="Search by name, number or department"
        onClear={() => changeSearch('')}
        testID="directory-search"
      />
      {content}
    </View>
  );
}

function DirectoryRow({ user, onPress }: { user: StaffUser; onPress: () => void }) {
  const { chatStore } = useServices();
  // Either source is enough: the store's live presence or the flag that came with the search
  // result.
  const online = useObservable(chatStore, (store) => store.isOnline(user.id)) || user.online;
  return (
    <PersonRow
      testID={`staff-${user.id}`}
      name={user.name}
      mediaId={user.avatarMediaId}
      online={online}
      subtitle={directorySubtitle(user)}
      trailing={user.role === 'admin' ? <RoleChip label="Admin" /> : null}
      onPress={onPress}
    />
  );
}

function EmptyText({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <Text style={{ color: mutedColor(theme) }}>{text}</Text>
    </View>
  );
}

/** The "New chat" page: the directory in picker mode. */
export function DirectoryPickerScreen() {
  return <DirectoryScreen embedded={false} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
});
