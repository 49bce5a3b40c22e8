/*
 * Collects a group name and a set of staff ids, then creates the group and moves on to its chat.
 * Search results come from the staff search hook, while the ticked ids live in this screen's own
 * state, so a new search changes the rows but not the selection. The Create button sits in the
 * navigation header and is installed by a layout effect, which has to run again whenever the
 * create callback changes. Creating awaits two calls in turn, and after each one the screen checks
 * that it is still mounted.
 */
import { useCallback, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import type { AppScreenProps } from '../navigation';
import { ApiException } from '../services/api_client';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { PersonRow, TickBox } from '../widgets/person_row';
import { SearchField } from '../widgets/search_field';
import { useSnack } from '../widgets/snack_host';
import { TextField } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_mounted';
import { useStaffSearch } from '../widgets/use_staff_search';

/** The line above the search: what the selection holds so far. */
export function selectionSummary(count: number): string {
  // Zero gets a prompt instead of a count; 1 gives '1 member selected' and 2 gives '2 members
  // selected'.
  if (count === 0) return 'Add members';
  return `${count} member${count === 1 ? '' : 's'} selected`;
}

/** Ticking adds at the end of the order, unticking removes. */
export function toggled(selected: readonly number[], id: number): number[] {
  // With [3, 7], toggling 7 gives [3] and toggling 9 gives [3, 7, 9]. The result is a new array
  // either way, which React needs to notice the change, and an id cannot be added twice.
  return selected.includes(id) ? selected.filter((other) => other !== id) : [...selected, id];
}

/** Names a group, ticks colleagues across searches and creates it; the page then gives way to the group's chat. */
export function NewGroupScreen({ navigation }: AppScreenProps<'NewGroup'>) {
  const theme = useAppTheme();
  const { api, chatStore } = useServices();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [creating, setCreating] = useState(false);
  // Only the first search shows the progress circle; later ones keep the list until their answer arrives.
  const { users, loading, search: searchStaff } = useStaffSearch(snack.show);

  const create = useCallback(async (): Promise<void> => {
    const title = name.trim();
    // A name of spaces alone is refused before anything is sent. An empty selection is not checked
    // here.
    if (title === '') {
      snack.show('Give the group a name.');
      return;
    }
    setCreating(true);
    try {
      const group = await api.createGroup(title, selected);
      if (!isMounted()) return;
      // The conversations are refreshed before the chat opens, because that page is handed nothing
      // but the group's id.
      await chatStore.refreshConversations();
      if (!isMounted()) return;
      // Replacing, not pushing, means that going back from the chat does not return to this form.
      navigation.replace('Chat', { conversationId: group.id });
    } catch (failure) {
      // Refusals from the api are shown and unlock the button for another try; other errors are
      // passed on.
      if (!(failure instanceof ApiException)) throw failure;
      if (!isMounted()) return;
      setCreating(false);
      snack.show(failure.toString());
    }
  }, [api, chatStore, isMounted, name, navigation, selected, snack]);

  // The header button holds the create callback of one render. Without create in the dependencies
  // it would submit an outdated name or selection.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Button onPress={() => void create()} disabled={creating} testID="group-create">
          {creating ? <ActivityIndicator size={18} testID="group-creating" /> : 'Create'}
        </Button>
      ),
    });
  }, [navigation, create, creating]);

  const changeSearch = (text: string): void => {
    setSearch(text);
    searchStaff(text, false);
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.nameBox}>
        <TextField
          label="Group name"
          placeholder="e.g. Service Team, Sales — South"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          left={<TextInput.Icon icon="account-group-outline" />}
          testID="group-name"
        />
      </View>
      <View style={styles.summary}>
        <Text style={[styles.summaryText, { color: theme.colors.onSurface }]}>{selectionSummary(selected.length)}</Text>
        {selected.length > 0 ? <Button onPress={() => setSelected([])}>Clear</Button> : null}
      </View>
      <SearchField value={search} onChangeText={changeSearch} placeholder="Search staff" testID="group-search" />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="group-loading" />
        </View>
      ) : (
        <FlatList
          data={users}
          keyExtractor={(user) => String(user.id)}
          extraData={selected}
          renderItem={({ item }) => {
            const ticked = selected.includes(item.id);
            // Works from the current state, not the rendered one, so quick taps on several rows
            // build on each other. The row and its tick box share this handler.
            const toggle = () => setSelected((current) => toggled(current, item.id));
            return (
              <PersonRow
                testID={`pick-${item.id}`}
                name={item.name}
                mediaId={item.avatarMediaId}
                subtitle={item.department ?? item.phone}
                leading={<TickBox checked={ticked} onPress={toggle} />}
                onPress={toggle}
              />
            );
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  nameBox: { paddingHorizontal: 16, paddingTop: 12 },
  summary: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, minHeight: 44 },
  summaryText: { fontWeight: '600', fontSize: 15 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
